/** The text a page shows for a failure: an IPC rejection loses the prefix the bridge adds. */
export const UNKNOWN_ERROR = 'Unknown error';

const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export const getErrorMessage = (error: unknown): string => {
  if (!(error instanceof Error)) {
    // Errors that crossed a structured clone or JSON keep their message but not their class.
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message.replace(IPC_PREFIX, '');
    }
    return UNKNOWN_ERROR;
  }
  return error.message.replace(IPC_PREFIX, '');
};
