/** The one JSON shape of every failed API call. */
export interface ApiErrorBody {
  error: {
    /** Stable code of the host's error catalogue. */
    code: string;
    /** The failure's text, as the UI shows it after "出错了,". */
    message: string;
    /** HTTP status of the site's answer, when the failure came from one (e.g. 404 of the category list). */
    status?: number;
  };
}

export function isApiErrorBody(value: unknown): value is ApiErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string';
}
