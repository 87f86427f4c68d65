// The import zones of eslint.config.js: each layer is refused what lies above it, and each face
// (the student app, the driver page, the console) the other faces' code. The files are
// linted as text under made-up names, so no bad file has to exist in the tree.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function refusals(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import zones', () => {
  test.each([
    // The page stack knows no screen.
    ['src/nav/x.ts', '../Pages/loading', false],
    ['src/nav/x.ts', '../ui/signin', false],
    ['src/nav/x.ts', '../Feedback/homepage', false],
    ['src/nav/x.ts', '../MyApp', false],
    ['src/nav/x.ts', '../platform/log', true],
    ['src/nav/x.ts', '../backend/types', true],
    // The session works by route names, not by screens.
    ['src/session/x.ts', '../ui/signin', false],
    ['src/session/x.ts', '../nav/Navigator', true],
    // The services, the device and the map know neither screens nor the page stack.
    ['src/backend/x.ts', '../Pages/home', false],
    ['src/backend/local/x.ts', '../../nav/PageState', false],
    ['src/platform/x.ts', '../ui/screen', false],
    ['src/platform/x.ts', '../nav/context', false],
    ['src/map/x.ts', '../Pages/myMap', false],
    ['src/map/x.ts', '../nav/usePageState', false],
    ['src/map/x.ts', '../platform/log', true],
    ['src/backend/x.ts', '../platform/log', true],
    // The server and the tools import nothing from the interface.
    ['server/x.ts', '../src/ui/signin', false],
    ['server/x.ts', '../src/nav/Navigator', false],
    ['server/x.ts', '../src/map/MapView', false],
    ['bin/x.ts', '../src/Pages/home', false],
    ['bin/x.ts', '../src/MyApp', false],
    ['bin/x.ts', 'react', false],
    ['server/x.ts', '@mui/material', false],
    ['server/x.ts', '../src/backend/values', true],
    ['server/x.ts', '../src/route', true],
    ['bin/x.ts', '../server/admin/admin-client', true],
    ['server/x.ts', '../src/admin/AdminApp', false],
    ['bin/x.ts', '../src/driver/DriverPage', false],
    ['server/x.ts', '../src/backend/geo', true],
    ['server/x.ts', '../src/backend/records', true],
    ['bin/x.ts', '../src/live/progress', true],
    // Screens use everything below them, and neither of the other two faces.
    ['src/Pages/x.tsx', '../nav/context', true],
    ['src/Pages/x.tsx', '../ui/screen', true],
    ['src/Pages/x.tsx', '../live/_LiveTripState', true],
    ['src/Pages/x.tsx', '../admin/data', false],
    ['src/MyApp.tsx', './driver/DriverPage', false],
    ['src/nav/x.ts', '../admin/AdminApp', false],
    ['src/platform/x.ts', '../driver/device', false],
    // The live trip is logic under the timetables and the map: no screen, no React.
    ['src/live/x.ts', '../Pages/trackDetails/rows', false],
    ['src/live/x.ts', 'react', false],
    ['src/live/x.ts', '../admin/data', false],
    ['src/live/x.ts', '../nav/PageState', true],
    ['src/live/x.ts', '../map/MapView', true],
    // A test may put the live trip together with the page that owns it.
    ['src/live/x.test.ts', '../Pages/trackDetails/_AccessTrackState', true],
    // The driver page: its own entry, none of the student screens nor the console.
    ['src/driver/x.tsx', '../ui/signin', false],
    ['src/driver/x.tsx', '../MyApp', false],
    ['src/driver/x.tsx', '../admin/widgets', false],
    ['src/driver/x.tsx', '../nav/usePageState', true],
    ['src/driver/x.ts', '../platform/deviceStorage', true],
    // The console: its own build, none of the student screens nor the driver page.
    ['src/admin/x.tsx', '../Pages/myMap', false],
    ['src/admin/lines/x.tsx', '../../Feedback/homepage', false],
    ['src/admin/x.tsx', '../driver/sharing', false],
    ['src/admin/x.tsx', '../main', false],
    ['src/admin/x.tsx', '../map/leafletMarker', true],
    ['src/admin/board/x.ts', '../../nav/PageState', true],
    // The toolkit is the console's alone: the student app and the driver page draw without it.
    ['src/Pages/x.tsx', '@mui/material', false],
    ['src/Feedback/x.tsx', '@mui/icons-material/Star', false],
    ['src/ui/x.tsx', '@emotion/react', false],
    ['src/MyApp.tsx', '@mui/material/styles', false],
    ['src/map/x.tsx', '@mui/material', false],
    ['src/driver/x.tsx', '@mui/material', false],
    ['src/admin/x.tsx', '@mui/material', true],
    // The pushes' shared code is the server's too: no screen, no page stack, no React.
    ['src/push/x.ts', '../Pages/home', false],
    ['src/push/x.ts', '../nav/PageState', false],
    ['src/push/x.ts', 'react', false],
    ['src/push/x.ts', '../live/progress', true],
    ['server/x.ts', '../src/push/follow', true],
    // The trip logic is the server's too (its pushes follow the buses as the timetables do).
    ['server/x.ts', '../src/live/trips', true],
    // The server's rooms import downward only; the wiring (server.ts) puts them together.
    ['server/storage/x.ts', '../common/errors', true],
    ['server/storage/x.ts', '../transport/live', false],
    ['server/storage/x.ts', '../server', false],
    ['server/storage/x.ts', '../../src/ui/signin', false],
    ['server/common/x.ts', '../storage/db', false],
    ['server/accounts/x.ts', '../access/rules', false],
    ['server/access/x.ts', '../accounts/auth', true],
    ['server/access/guards/x.ts', '../../storage/documents', true],
    ['server/access/guards/x.ts', '../../admin/audit', false],
    ['server/admin/x.ts', '../demo/seed', true],
    ['server/admin/x.ts', '../transport/proxy', false],
    ['server/transport/x.ts', '../admin/token', true],
    ['server/transport/x.ts', '../demo/seed', false],
    ['server/push/x.ts', '../storage/documents', true],
    ['server/push/x.ts', '../../src/push/follow', true],
    ['server/push/x.ts', '../accounts/auth', false],
    ['server/trips/x.ts', '../push/sender', false],
    ['server/x.ts', './demo/seed', true],
    // A room's test may start the whole server.
    ['server/storage/x.test.ts', '../server', true],
  ])('%s importing %s: allowed %s', async (file, from, allowed) => {
    const found = await refusals(file, from);
    expect(found.length === 0).toBe(allowed);
  });
});
