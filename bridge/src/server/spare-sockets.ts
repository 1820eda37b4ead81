// Which socket gives way when the phone server is at its socket ceiling. Every socket that could go (short of its
// upgrade, unpaired and not being answered, or already told to close) counts against its source, and the cut is
// taken from the source that holds the most of them, so a device that opens thousands of sockets, or spreads them
// over the addresses of its network, only ever cuts its own. A source is what one device can fill with addresses:
// an IPv4 /24, an IPv6 /64, the loopback addresses, a relay peer. Inside a source each address counts apart, so the
// neighbour's addresses give way before a phone of the same network that holds one socket (of addresses holding as
// many, the one that came to hold that many first). Within the address: a socket told to close first, else the
// oldest. A source (or an address) that holds one socket loses it only when every other one holds one too. Phones
// that paired before give way only when no stranger's socket is left; sockets that are paired, being answered or
// the console's never do.
import { isIPv6, type Socket } from "node:net";

/** What a socket is to the ceiling: a stranger's, a known phone's, told to close, or one that is kept. */
export type SpareKind = "stranger" | "known" | "told" | "kept";

/** The network a socket counts against, and its address inside that network. */
export interface SocketSource {
  network: string;
  address: string;
}

const V4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i;

/** The eight groups of an IPv6 address (zone left off), or none for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.split("%")[0] ?? "";
  if (!isIPv6(bare)) return undefined;
  const groupsOf = (part: string): string[] => {
    if (part === "") return [];
    return part.split(":").flatMap((group) => {
      const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(group);
      if (!v4) return [group];
      const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const [head = "", tail] = bare.split("::");
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const middle = tail === undefined ? [] : Array.from({ length: 8 - front.length - back.length }, () => "0");
  return [...front, ...middle, ...back].map((group) => parseInt(group, 16).toString(16));
}

/** The source a socket from `address` counts against (through the relay: its peer). */
export function socketSourceOf(address: string, relayPeer?: string): SocketSource {
  if (relayPeer !== undefined) return { network: `relay:${relayPeer}`, address: `relay:${relayPeer}` };
  const v4 = V4.exec(address);
  if (v4) {
    const [a, b, c, d] = v4.slice(1);
    const dotted = `${a}.${b}.${c}.${d}`;
    if (a === "127") return { network: "loopback", address: dotted };
    return { network: `${a}.${b}.${c}.0/24`, address: dotted };
  }
  const groups = ipv6Groups(address);
  if (groups) {
    const full = groups.join(":");
    if (full === "0:0:0:0:0:0:0:1") return { network: "loopback", address: "::1" };
    return { network: `${groups.slice(0, 4).join(":")}::/64`, address: full };
  }
  return { network: "unknown", address: address.toLowerCase() };
}

interface Entry {
  source: SocketSource;
  kind: SpareKind;
  arrival: number;
}

/** One address's sockets that could go: those told to close in the order they were told, the rest by age. */
interface Holder {
  told: Set<Socket>;
  rest: Set<Socket>;
}

interface Network {
  count: number;
  addresses: Map<string, Holder>;
  /** Addresses by how many sockets they hold, each set in the order its addresses came to hold that many. */
  byHeld: Map<number, Set<string>>;
  most: number;
}

const first = (set: Set<Socket>): Socket | undefined => set.values().next().value;
const heldBy = (holder: Holder): number => holder.told.size + holder.rest.size;

export interface SpareSockets {
  /** A socket the server accepted. */
  add(socket: Socket, source: SocketSource, kind: SpareKind): void;
  /** What a socket is now, and (once its upgrade names it, as for a relay peer) the source it counts against. */
  mark(socket: Socket, kind: SpareKind, source?: SocketSource): void;
  remove(socket: Socket): void;
  /** The socket to cut for a newcomer; none when every socket is kept. */
  pick(): Socket | undefined;
  /** The source a socket counts against (for the order its upgrade is read in). */
  sourceOf(socket: Socket): SocketSource | undefined;
}

export function createSpareSockets(): SpareSockets {
  const entries = new Map<Socket, Entry>();
  // Strangers' sockets and those told to close, then known phones' sockets: each by network and address.
  const tiers = [new Map<string, Network>(), new Map<string, Network>()] as const;
  let arrivals = 0;

  const tierOf = (kind: SpareKind): Map<string, Network> | undefined =>
    kind === "kept" ? undefined : kind === "known" ? tiers[1] : tiers[0];

  /** An address of `network` went from holding `before` sockets to one more or one fewer. */
  const moved = (network: Network, address: string, before: number, after: number): void => {
    const from = network.byHeld.get(before);
    from?.delete(address);
    if (from?.size === 0) network.byHeld.delete(before);
    if (after > 0) {
      const to = network.byHeld.get(after) ?? new Set<string>();
      to.add(address);
      network.byHeld.set(after, to);
    }
    if (after > network.most) network.most = after;
    else if (before === network.most && !network.byHeld.has(before)) network.most = after;
  };

  const place = (socket: Socket, entry: Entry): void => {
    const tier = tierOf(entry.kind);
    if (!tier) return;
    let network = tier.get(entry.source.network);
    if (!network) {
      network = { count: 0, addresses: new Map(), byHeld: new Map(), most: 0 };
      tier.set(entry.source.network, network);
    }
    let holder = network.addresses.get(entry.source.address);
    if (!holder) {
      holder = { told: new Set(), rest: new Set() };
      network.addresses.set(entry.source.address, holder);
    }
    (entry.kind === "told" ? holder.told : holder.rest).add(socket);
    network.count++;
    moved(network, entry.source.address, heldBy(holder) - 1, heldBy(holder));
  };

  const unplace = (socket: Socket, entry: Entry): void => {
    const tier = tierOf(entry.kind);
    const network = tier?.get(entry.source.network);
    const holder = network?.addresses.get(entry.source.address);
    if (!tier || !network || !holder) return;
    if (!holder.told.delete(socket) && !holder.rest.delete(socket)) return;
    network.count--;
    moved(network, entry.source.address, heldBy(holder) + 1, heldBy(holder));
    if (heldBy(holder) === 0) network.addresses.delete(entry.source.address);
    if (network.count === 0) tier.delete(entry.source.network);
  };

  const arrivalOf = (socket: Socket | undefined): number =>
    socket === undefined ? Infinity : (entries.get(socket)?.arrival ?? Infinity);
  const headOf = (holder: Holder): Socket | undefined => first(holder.told) ?? first(holder.rest);

  /** The address of a network that gives way: the one holding the most, the one that came to hold as many first. */
  const holderToCut = (network: Network): Holder | undefined => {
    const address = network.byHeld.get(network.most)?.values().next().value;
    return address === undefined ? undefined : network.addresses.get(address);
  };

  return {
    add(socket, source, kind) {
      const entry: Entry = { source, kind, arrival: ++arrivals };
      entries.set(socket, entry);
      place(socket, entry);
    },
    mark(socket, kind, source) {
      const entry = entries.get(socket);
      if (!entry || (entry.kind === kind && source === undefined)) return;
      unplace(socket, entry);
      entry.kind = kind;
      if (source) entry.source = source;
      place(socket, entry);
    },
    remove(socket) {
      const entry = entries.get(socket);
      if (!entry) return;
      unplace(socket, entry);
      entries.delete(socket);
    },
    pick() {
      for (const tier of tiers) {
        let best: { count: number; head: number; holder: Holder } | undefined;
        for (const network of tier.values()) {
          if (best && network.count < best.count) continue;
          const holder = holderToCut(network);
          if (!holder) continue;
          const head = arrivalOf(headOf(holder));
          if (!best || network.count > best.count || head < best.head) best = { count: network.count, head, holder };
        }
        if (best) return headOf(best.holder);
      }
      return undefined;
    },
    sourceOf: (socket) => entries.get(socket)?.source,
  };
}
