/**
 * When the rating sheet is open and in which phase: it opens once after the "Feliz viaje" card of a
 * trip that may still be rated (never again for a trip whose sheet got "Ahora no"), or from the
 * history; it thanks once the backend no longer lists the trip as to be rated, and closes itself
 * when the trip can no longer be rated.
 */
import { useCallback, useEffect, useState } from 'react';

import { canRate } from '../../encounter/ratings';
import type { SessionState } from '../../encounter/state';
import type { ScreenAction } from '../../store/screenActions';
import type { RatingPhase } from './RatingSheet';
import { RATING_CONFIRM_MS, RATING_THANKS_MS } from './ratingText';

export interface RatingPrompt {
  /** The open sheet: the trip's local id, its driver's name and the phase; null when closed. */
  open: { id: number; driverName: string; phase: RatingPhase } | null;
  /** Opens the sheet for a trip of the history. */
  show(id: number): void;
  send(stars: number): void;
  later(): void;
}

type Open = { id: number; phase: RatingPhase };

const NONE: ReadonlySet<number> = new Set();

export function useRatingPrompt(
  state: Pick<SessionState, 'completed' | 'history' | 'rateable'>,
  dispatch: (action: ScreenAction) => void,
): RatingPrompt {
  const [open, setOpen] = useState<Open | null>(null);
  const [declined, setDeclined] = useState<ReadonlySet<number>>(NONE);
  const completedId = state.completed?.id ?? null;
  const [card, setCard] = useState(completedId);

  // The card of a completion went (its time ran out or it was dismissed): ask about that trip.
  // Both rules adjust the state while rendering, so the sheet never shows a stale phase.
  if (card !== completedId) {
    setCard(completedId);
    if (card !== null && open === null && !declined.has(card) && canRate(state, card)) {
      setOpen({ id: card, phase: 'choose' });
    }
  }
  const rateable = open !== null && canRate(state, open.id);
  if (open !== null && !rateable && open.phase !== 'thanks') {
    setOpen(open.phase === 'sending' ? { id: open.id, phase: 'thanks' } : null);
  }

  useEffect(() => {
    if (open === null || open.phase === 'choose') return;
    const { id, phase } = open;
    const timer = setTimeout(
      () =>
        setOpen((current) =>
          current?.id !== id || current.phase !== phase
            ? current
            : phase === 'thanks'
              ? null
              : { id, phase: 'choose' },
        ),
      phase === 'thanks' ? RATING_THANKS_MS : RATING_CONFIRM_MS,
    );
    return () => clearTimeout(timer);
  }, [open]);

  const show = useCallback((id: number) => setOpen({ id, phase: 'choose' }), []);
  const openId = open?.id ?? null;
  const send = useCallback(
    (stars: number) => {
      if (openId === null) return;
      dispatch({ type: 'rate', id: openId, rating: stars });
      setOpen({ id: openId, phase: 'sending' });
    },
    [dispatch, openId],
  );
  const later = useCallback(() => {
    if (openId !== null) setDeclined((before) => new Set(before).add(openId));
    setOpen(null);
  }, [openId]);

  const driverName =
    open === null ? '' : (state.history.find((entry) => entry.id === open.id)?.driver.name ?? '');
  return {
    open: open === null ? null : { ...open, driverName },
    show,
    send,
    later,
  };
}
