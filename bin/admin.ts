// Entry of `npm run admin`.
import { runAdmin, USAGE } from './admin-cli';
import { databaseFile, restore } from './restore';
import { adminClientFromEnv, projectRoot, serverUrl, toolSettings } from './settings';

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === '--help' || args[0] === '-h') {
  console.log(USAGE);
  process.exit(args.length === 0 ? 2 : 0);
}
try {
  // A restore works on the files of a stopped server, not through the admin API.
  if (args[0] === 'restore') {
    if (args.length !== 2) {
      console.error(USAGE);
      process.exit(2);
    }
    const settings = toolSettings();
    const code = await restore(args[1]!, {
      db: databaseFile(settings, projectRoot),
      url: serverUrl(settings),
      io: { out: console.log, err: console.error },
    });
    process.exit(code);
  }
  const code = await runAdmin(args, adminClientFromEnv(), { out: console.log, err: console.error });
  process.exit(code);
} catch (e) {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
