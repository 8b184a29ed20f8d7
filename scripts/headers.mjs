// Prints the headers a static host must send for the build settings in this environment and the env files,
// exactly as `npm start` and the browser tests send them: one header per line, name and value.
import { loadEnv } from 'vite';
import { formatHeaders, securityHeaders } from './serve.mjs';

process.stdout.write(formatHeaders(securityHeaders(loadEnv('production', process.cwd(), 'VITE_'))) + '\n');
