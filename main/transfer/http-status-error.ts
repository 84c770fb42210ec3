/** What the HTTP client raises for an unwanted status. */
export interface HttpStatusErrorResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export class HttpStatusError<Request = unknown> extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly request: Request,
    readonly response: HttpStatusErrorResponse,
  ) {
    super(`${response.status} ${response.statusText}`);
  }
}
