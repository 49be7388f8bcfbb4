/*
 * Follows a touch that starts at the top of the list and turns its downward travel into an
 * indicator offset. Releasing past the threshold calls the refresh callback, and the indicator
 * stays until its promise settles. The start position in a ref tells the move and end handlers
 * whether a pull is being followed.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useMounted } from '../../navigation/toolkit';

/** How far the finger must pull the list down, in pixels of indicator travel, to refresh. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Indicator travel is half the finger's, so 128 pixels of finger reach the threshold and 192 reach
 * this cap.
 */
const MAX_PULL_PX = 96;

/**
 * A scrolling column that refreshes when pulled down from its top by touch. The indicator stays while
 * `onRefresh` runs.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
  /** The name of the pull indicator, for a screen reader. */
  label: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    // Undefined means that no pull is followed: the list is scrolled down, or a refresh is still
    // running, so a second one cannot start from here.
    startY.current =
      touch && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : undefined;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === undefined || !touch) return;
    const distance = touch.clientY - startY.current;
    // Moving above the start gives 0 rather than a negative offset, and the pull can still resume
    // in the same touch.
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance / 2) : 0);
  };

  const onTouchEnd = () => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    const pulled = pull;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX) return;
    setRefreshing(true);
    // Success and failure both end the indicator, unless the component has gone by then.
    onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  // During a refresh the indicator rests at the threshold, while the list itself is back in place
  // because pull is 0.
  const offset = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        // A cancelled touch drops the pull without refreshing, however far it went.
        startY.current = undefined;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {offset > 0 && (
        <Box
          data-testid="pull-refresh-indicator"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
          style={{ transform: `translateY(${offset - 40}px)` }}
        >
          <CircularProgress
            size={28}
            aria-label={label}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.5, boxShadow: 2 }}
          />
        </Box>
      )}
      <Box style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
