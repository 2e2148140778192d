import { lazy } from 'react';

// The main view draws answers, and the Markdown parser is the page's largest part after the
// diagram renderer: it loads once the gating screen hands over, never with the first screen.
export const MainView = lazy(() => import('./MainView').then((module) => ({ default: module.MainView })));

// The history draws answers too: it loads when it is first opened.
export const HistoryDialog = lazy(() => import('../history/HistoryDialog').then((module) => ({ default: module.HistoryDialog })));
