// Live queries: a collection (with its filter) or one document, each kept within the caller's
// rights for as long as it runs.
import { checkCollectionPath, parseDocumentPath } from '../../../src/backend/paths';
import type { Operation } from '../../access/access';
import { check } from '../../access/guards/writes';
import type { RuleReader } from '../../access/live-access';
import { refuse } from '../../access/refusal';
import { authorize } from '../../access/rules';
import { errorBody } from '../../common/errors';
import type { Handlers } from './operation';

export const watchOperations: Handlers<'watch' | 'watchDocument' | 'unwatch'> = {
  watch: (req, { deps, ctx, claims, send, subscribe }) => {
    const collection = checkCollectionPath(req.collection);
    const filter = req.filter ?? null;
    const op: Operation = { kind: 'list', collection, filter };
    check(ctx, op, null);
    const allowed = (read: RuleReader) => authorize({ ...ctx, read }, op, null, null);
    return subscribe(req.sub, { claims, allowed }, (sub) => deps.live.watch(send, sub, collection, filter));
  },
  watchDocument: (req, { deps, ctx, claims, send, subscribe }) => {
    const { path } = req;
    const { collection, id } = parseDocumentPath(path);
    const op: Operation = { kind: 'get', path, collection };
    check(ctx, op, deps.docs.get(path));
    const allowed = (read: RuleReader) => authorize({ ...ctx, read }, op, deps.docs.get(path)?.fields ?? null, null);
    // The rule is asked again whenever the document changes: one that moves out of the
    // caller's reach ends the stream with the same refusal.
    return subscribe(req.sub, { claims, allowed }, (sub, ended) =>
      deps.live.watchDocument(send, sub, path, id, {
        allowed: (doc) => authorize(ctx, op, doc?.fields ?? null, null),
        refusal: errorBody(refuse(), deps.log).body,
        ended,
      }),
    );
  },
  unwatch: (req, { unsubscribe }) => {
    unsubscribe(req.sub);
    return null;
  },
};
