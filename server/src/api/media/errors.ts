// The maker's endpoints answer every refusal as {"error": "<text>"} with its status.
export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new MediaError(400, message);
