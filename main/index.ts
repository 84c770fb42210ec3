import { startAgent } from './core/startup/start-agent.js';

await startAgent();
