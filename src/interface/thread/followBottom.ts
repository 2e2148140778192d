import type { PageTurn } from './threadStore';

/** Within this many pixels of the bottom the view counts as following the end. */
export const FOLLOW_THRESHOLD_PX = 48;

/** A short signature of the list: ids, statuses and streamed lengths, never the texts. */
export function threadSignature(turns: readonly PageTurn[]): string {
  return turns.map((t) => `${t.id}:${t.status}:${t.streaming?.length ?? 0}`).join('|');
}

export function isNearBottom(area: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= FOLLOW_THRESHOLD_PX;
}
