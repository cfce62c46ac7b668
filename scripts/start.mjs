// `npm start`: installs packages when needed, builds the app into dist/ and serves it with the
// local back-end double, which prints its addresses and how to accept its certificate.
import { bin, ensurePackages, runForwarding, stoppedBy } from './ensure.mjs';

ensurePackages();

const built = await runForwarding(bin('vite'), ['build']);
if (built !== 0 || stoppedBy() !== undefined) process.exit(stoppedBy() ?? built);

// node with tsx's loader directly (not npx), so signalling this process reaches the server.
process.exit(await runForwarding(process.execPath, ['--import', 'tsx', 'server/main.ts']));
