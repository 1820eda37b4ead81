/*
 * Maps brand names to agent adapters and opens sessions through them. Lookups see only what was
 * registered before, and an unknown brand is an error.
 */
import {
  unknownBrandMessage,
  type AgentAdapter,
  type AgentSessionHandle,
  type AgentSessionInput,
} from "../../contracts/agent-contract";

/** Holds one adapter per brand; a re-registered brand keeps its first place in `list`. */
export class AdapterHub {
  private readonly adapters = new Map<string, AgentAdapter>();

  register(adapter: AgentAdapter): void {
    this.adapters.set(adapter.brand, adapter);
  }

  get(brand: string): AgentAdapter {
    const adapter = this.adapters.get(brand);
    if (!adapter) throw new Error(unknownBrandMessage(brand));
    return adapter;
  }

  has(brand: string): boolean {
    return this.adapters.has(brand);
  }

  /**
   * Returns a fresh array, so changing it leaves the map alone.
   */
  list(): AgentAdapter[] {
    return [...this.adapters.values()];
  }

  createSession(brand: string, input: AgentSessionInput): Promise<AgentSessionHandle> {
    // get throws synchronously; the catch turns that into a rejected promise, so callers handle
    // one kind of failure.
    try {
      return this.get(brand).createSession(input);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
