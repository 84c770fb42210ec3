import { startAgent } from './core/startup/start-agent.js';

// Tests and a second copy beside a running agent pick another port for the local API.
const port = process.env.VEXILO_AGENT_LOCAL_API_PORT;
await startAgent({ localApiPort: port === undefined || port === '' ? undefined : Number(port) });
