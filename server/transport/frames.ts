// The bytes of WebSocket frames on the way, per address: the unfinished frames of many sockets
// cannot hold the memory.
import type { Socket } from 'node:net';

/** Frames up to this size are read and answered with an error; larger ones close the socket. */
export const HARD_FRAME_LIMIT = 8 * 1024 * 1024;
/**
 * The bytes of WebSocket frames one address may have on the way at once (received, not yet a
 * whole message); past it the socket with the most is cut. Two of the largest frames fit.
 */
export const RECEIVING_PER_ADDRESS = 2 * HARD_FRAME_LIMIT;

/**
 * Counts what each socket of an address has received of frames not yet whole. `count` starts
 * counting a socket and gives what to call when a whole message (or a control frame) arrived.
 */
export function framesOnTheWay(log: (line: string) => void, perAddress = RECEIVING_PER_ADDRESS) {
  const receiving = new Map<string, Map<Socket, number>>();
  const receivingTotal = new Map<string, number>();
  const count = (address: string, socket: Socket) => {
    let mine = receiving.get(address);
    if (!mine) receiving.set(address, (mine = new Map()));
    const own = mine;
    own.set(socket, 0);
    const settle = (bytes: number) => {
      const was = own.get(socket) ?? 0;
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - was + bytes);
      own.set(socket, bytes);
    };
    socket.on('data', (chunk: Buffer) => {
      settle((own.get(socket) ?? 0) + chunk.length);
      if ((receivingTotal.get(address) ?? 0) <= perAddress) return;
      let largest = socket;
      for (const [s, n] of own) if (n > (own.get(largest) ?? 0)) largest = s;
      log(`dropping a client whose unfinished frames are too large (${address})`);
      largest.destroy();
      const n = own.get(largest) ?? 0;
      own.delete(largest);
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - n);
    });
    socket.once('close', () => {
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - (own.get(socket) ?? 0));
      own.delete(socket);
      if (own.size === 0 && receiving.get(address) === own) {
        receiving.delete(address);
        receivingTotal.delete(address);
      }
    });
    /** A whole message (or a control frame) arrived: nothing of this socket is on the way. */
    return () => {
      if (own.has(socket)) settle(0);
    };
  };
  return { count };
}
