export function electronLoadReason(stderr: string): string;
export const ELECTRON_FETCH_FAILED: string;
