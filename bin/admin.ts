// Entry of `npm run admin`.
import { runAdmin, USAGE } from './admin-cli';
import { adminClientFromEnv } from './settings';

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === '--help' || args[0] === '-h') {
  console.log(USAGE);
  process.exit(args.length === 0 ? 2 : 0);
}
try {
  const code = await runAdmin(args, adminClientFromEnv(), { out: console.log, err: console.error });
  process.exit(code);
} catch (e) {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
