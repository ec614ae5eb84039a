// Refusals of the media endpoints, in the "/api" service's error shape.
import { ApiError } from '../errors.js';

export { ApiError };

/** Bad input, with a text saying what was wrong. */
export const invalid = (message: string) => new ApiError(400, message);
