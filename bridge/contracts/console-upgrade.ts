// How the desktop console proves itself when its WebSocket opens: a page can set no header of its own on the upgrade
// but the subprotocol list, so the console offers its per-start secret as one protocol beside a plain one, and the
// phone server answers with the plain one.
export const CONSOLE_PROTOCOL = "velmox-console";
export const CONSOLE_SECRET_PROTOCOL_PREFIX = "velmox-console-secret.";

/** The protocols the console offers at the upgrade. */
export function consoleProtocols(secret: string): string[] {
  return [CONSOLE_PROTOCOL, `${CONSOLE_SECRET_PROTOCOL_PREFIX}${secret}`];
}
