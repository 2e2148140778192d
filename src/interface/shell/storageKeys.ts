// Every key the page stores under. The page stores nothing else.
export const THREAD_STORAGE_KEY = 'marovent.thread.v1';
export const COACH_SEEN_STORAGE_KEY = 'marovent_overlay_coach_seen';
export const UPDATE_LATER_SESSION_KEY = 'mv-update-later';
export const ASKED_SCREEN_PERMISSION_SESSION_KEY = 'mv-asked-screen-permission';
