/** Values the main process publishes to the pages' start-up scripts. */
export interface AgentEnvironment {
  isPackaged: boolean;
  version: string;
  platform: NodeJS.Platform;
  appPath: string;
}

/** The pages know two kinds of system: "mac", and "win" for every other. */
export const agentOs = (platform: NodeJS.Platform): 'mac' | 'win' => (platform === 'darwin' ? 'mac' : 'win');

export const setAgentEnvironment = (env: NodeJS.ProcessEnv, values: AgentEnvironment): void => {
  env.VEXILO_AGENT_IS_PACKAGED = String(values.isPackaged);
  env.VEXILO_AGENT_VERSION = values.version;
  env.VEXILO_AGENT_OS = agentOs(values.platform);
  env.VEXILO_AGENT_APP_PATH = values.appPath;
};

/** Windows installer events arrive as the first argument; the agent must not start then. */
export const isInstallerEvent = (argv: readonly string[], platform: NodeJS.Platform): boolean =>
  platform === 'win32' && argv.some((arg) => /^--squirrel-(install|updated|uninstall|obsolete)$/.test(arg));
