/**
 * A carousel of slides with dots. It is controlled: the screen's model owns the autoplay timer and the
 * current index; a swipe or a dot tap reports the new index through onChange.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import styles from './controls.module.css';

export interface CarouselProps {
  current: number;
  count: number;
  onChange: (index: number) => void;
  onTap?: () => void;
  children: ComponentChildren;
  height?: number;
  testId?: string;
}

export function Carousel({ current, count, onChange, onTap, children, height = 160, testId }: CarouselProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a touch counted as a swipe, so that a click the browser sends after it is not also
  // taken as a tap on the slide.
  const moved = useRef(false);
  return (
    <div
      class={styles.carousel}
      style={{ height }}
      data-testid={testId}
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = t ? { x: t.clientX, y: t.clientY } : null;
        // A swipe may end without a click; a flag left over from it would swallow the next real
        // tap.
        moved.current = false;
      }}
      onTouchEnd={(e) => {
        const s = start.current;
        const t = e.changedTouches[0];
        start.current = null;
        if (!s || !t || count < 2) return;
        const dx = t.clientX - s.x;
        // More than 40 px sideways, and more sideways than up or down: dx -60 with dy 20 is a
        // swipe, dx -60 with dy 80 is left alone as a scroll.
        if (Math.abs(dx) > 40 && Math.abs(dx) > Math.abs(t.clientY - s.y)) {
          moved.current = true;
          // Wraps at both ends. With 3 slides, a left swipe at index 2 gives (2 + 1) % 3 = 0, and
          // a right swipe at 0 gives (0 - 1 + 3) % 3 = 2; without adding count, % would give -1.
          onChange(dx < 0 ? (current + 1) % count : (current - 1 + count) % count);
        }
      }}
      onClick={() => {
        if (moved.current) {
          moved.current = false;
          return;
        }
        onTap?.();
      }}
    >
      <div class={styles.track} style={{ height, transform: `translateX(-${current * 100}%)` }}>
        {children}
      </div>
      <div class={styles.dots}>
        {Array.from({ length: count }, (_, i) => (
          <span
            key={i}
            class={`${styles.dot} ${i === current ? styles.current : ''}`}
            data-testid={testId ? `${testId}-dot-${i}` : undefined}
          />
        ))}
      </div>
    </div>
  );
}

/** One slide; give it the background and content. */
export function Slide({ children, style }: { children?: ComponentChildren; style?: Record<string, string> }) {
  return (
    <div class={styles.slide} style={style}>
      {children}
    </div>
  );
}
