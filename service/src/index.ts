export { type RunningService, startService } from './server.ts';
export type { ServiceOptions } from './settings.ts';
