/**
 * The stand-in's two ports: HTTP on 8080 by default and the WebSocket endpoint on 10101 beside it. A
 * server on another HTTP port takes its WebSocket port as far above (8081 and 10102), so that a second
 * copy starts beside the first, and the app's default address finds the endpoint of the server it talks to.
 */
export const DEFAULT_HTTP_PORT = 8080
export const DEFAULT_WEBSOCKET_PORT = 10101

/** The WebSocket port beside an HTTP port; 0 (any free port) for 0 and where the sum passes 65535. */
export function websocketPortBeside(httpPort: number): number {
  const port = httpPort + DEFAULT_WEBSOCKET_PORT - DEFAULT_HTTP_PORT
  return httpPort === 0 || port > 65535 ? 0 : port
}
