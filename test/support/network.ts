// A WebSocket for the client whose network can be switched off: while down, every new
// connection is refused, as it would be with the server unreachable.
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../src/backend/local/index';

export interface Network {
  readonly WebSocketImpl: WebSocketConstructor;
  down: boolean;
  /** How many connections the client has tried to open. */
  readonly attempts: number;
}

export function switchableNetwork(): Network {
  const net = { down: false, attempts: 0 };
  class SwitchableWebSocket extends WebSocket {
    constructor(url: string) {
      net.attempts++;
      // Port 1 on the loopback address refuses at once.
      super(net.down ? 'ws://127.0.0.1:1/ws' : url);
    }
  }
  return Object.assign(net, { WebSocketImpl: SwitchableWebSocket as WebSocketConstructor });
}
