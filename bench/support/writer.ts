// Document writes through the admin API on kept-alive connections (node:http). Node's fetch costs
// a few milliseconds of the client's own per call on this kind of machine, which would be
// counted against the server.
import { Agent, request } from 'node:http';
import { encodePath } from '../../server/admin/admin-client';
import type { Fields } from '../../src/values/types';
import { fieldsToRest } from '../../src/values/stored';

export class AdminWriter {
  private readonly agent: Agent;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    connections = 16,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  /** PATCH: changes the named fields of an existing document. */
  patch(path: string, fields: Fields): Promise<void> {
    return this.send(path, JSON.stringify({ fields: fieldsToRest(fields) }), true);
  }

  private send(path: string, body: string, mayRetry: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(`/admin/v1/documents/${encodePath(path)}`, this.baseUrl),
        {
          method: 'PATCH',
          agent: this.agent,
          headers: {
            authorization: `Bearer ${this.token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`PATCH ${path}: HTTP ${res.statusCode} ${Buffer.concat(chunks).toString()}`)),
          );
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        // A kept-alive connection that the server closed (its idle timeout) just as this request
        // went out on it: sent once more, on a fresh connection. The same fields again change
        // nothing more.
        if (mayRetry && req.reusedSocket && e.code === 'ECONNRESET') resolve(this.send(path, body, false));
        else reject(e);
      });
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
