// The client's build settings, fixed when Vite builds the app (see build_settings.ts).

const env = import.meta.env ?? {};

export const baseUrl: string = env.VITE_API_BASE_URL || '/api/v1';
export const mediaStorageBaseUrl: string = env.VITE_MEDIA_STORAGE_BASE_URL || '/storage/';
/** The campaign's number for results sent by text message; without it the app offers no SMS. */
export const resultsSmsNumber: string | null = env.VITE_RESULTS_SMS_NUMBER?.trim() || null;
