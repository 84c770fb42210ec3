/** The agent's name and copyright, as its about panel and its license text state them. */
export const APP_NAME = 'vexilo Agent';
export const APP_COPYRIGHT = 'Copyright © vexilo. All rights reserved.';
/** The agent's icon in the main page's static folder. */
export const APP_ICON_FILE = 'vexilo-agent.png';
