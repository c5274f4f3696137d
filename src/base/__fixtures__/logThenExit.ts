// Logs many lines (one with a secret in it) into the file named by argv[2] and exits at once, as a crash handler does.
import { moduleLogger, setLogFile } from '../logger';

setLogFile(process.argv[2]);
const log = moduleLogger('probe');
for (let i = 0; i < 2000; i++) log.info(`line ${i}`);
log.info({ reply: { settings: { device_register_key: 'KEY-abc123' } } }, 'settings reply');
log.error('last before exit');
process.exit(0);
