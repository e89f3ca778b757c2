import { useEffect, useRef } from 'react';
import { apiUpdateLocation } from '../core/api.ts';
import type { PositionService } from '../platform/types.ts';

/** The fix may take this long; a status step waits for it and then goes on regardless. */
export const POSITION_TIMEOUT_MS = 5000;

/** How often a home screen reports where the agent is while it is shown. */
export const POSITION_REPORT_MS = 5 * 60 * 1000;

/**
 * Reports where the agent is (before a status step, or on a home's timer). Nothing that goes
 * wrong here stops anything: no permission, no fix or no answer, and the work goes on. Reports
 * carry no key: they are never retried, the next one says more.
 */
export async function sendCurrentLocation(position: PositionService): Promise<void> {
  try {
    const fix = await position.current({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
    const accuracy =
      typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : 0;
    await apiUpdateLocation(fix.lat, fix.lng, accuracy);
  } catch {
    // The step or the home goes on without a position.
  }
}

/**
 * While `enabled`, one report at once and then one every `everyMs`, stopped when the screen
 * goes or `enabled` clears; enabling again reports at once. A report still waiting for its fix
 * when the next is due is not doubled.
 */
export function usePositionReports(
  position: PositionService,
  enabled: boolean,
  everyMs: number = POSITION_REPORT_MS,
): void {
  const service = useRef(position);
  service.current = position;
  useEffect(() => {
    if (!enabled) return;
    let inFlight = false;
    const report = () => {
      if (inFlight) return;
      inFlight = true;
      void sendCurrentLocation(service.current).finally(() => {
        inFlight = false;
      });
    };
    report();
    const timer = setInterval(report, everyMs);
    return () => clearInterval(timer);
  }, [enabled, everyMs]);
}
