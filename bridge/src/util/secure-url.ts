// Addresses of outside services that carry the user's data or tokens: encrypted transport only, except to this
// machine's own loopback (a local stand-in of the service).

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** True for https and wss addresses, and for http and ws ones whose host is loopback; never with credentials. */
export function isSecureServiceUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:" || url.protocol === "wss:") return true;
  return (url.protocol === "http:" || url.protocol === "ws:") && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

export const INSECURE_SERVICE_ADDRESS = "service_address_insecure";
