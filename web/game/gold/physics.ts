/**
 * The claw of 挖金子: it swings on its rope from the pivot, shoots straight out along its angle until it meets
 * a thing or the edge of the field, and winds back in at a speed its load sets (the heavier, the slower).
 * Everything here is in field units (the field is FIELD.width × FIELD.height, drawn scaled to the canvas) and
 * seconds; the view calls `stepClaw` once a frame.
 */

export const FIELD = { width: 360, height: 600 } as const;
export const PIVOT = { x: FIELD.width / 2, y: 64 } as const;

/** the claw's swing: ±72° around straight down, there and back in 2.4 s */
export const SWING_AMPLITUDE = 1.25;
export const SWING_PERIOD = 2.4;
/** the rope's length at rest and the claw's radius (what touches a thing) */
export const ROPE_REST = 24;
export const CLAW_RADIUS = 8;
/** how fast the claw goes out, and winds back in empty (units a second) */
export const OUT_SPEED = 360;
export const PULL_SPEED = 400;
/** the strength potion's pull: this many times faster for the level it was bought for */
export const STRENGTH_FACTOR = 1.8;

export interface Thing {
  id: number;
  x: number;
  y: number;
  radius: number;
  /** 0 pulls as fast as an empty claw; each unit of weight slows the pull */
  weight: number;
  value: number;
}

export type Claw =
  | { phase: 'swing'; time: number; angle: number }
  | { phase: 'out'; angle: number; length: number; reach: number; target: Thing | null }
  | { phase: 'back'; angle: number; length: number; load: Thing | null };

export function swingAngle(time: number): number {
  return SWING_AMPLITUDE * Math.sin((2 * Math.PI * time) / SWING_PERIOD);
}

/** Where the claw is at a rope's length and angle (0 is straight down, positive swings to the right). */
export function clawTip(angle: number, length: number): { x: number; y: number } {
  return { x: PIVOT.x + length * Math.sin(angle), y: PIVOT.y + length * Math.cos(angle) };
}

/** How long the rope gets along an angle before the claw leaves the field (its side or its bottom). */
export function edgeLength(angle: number): number {
  const dx = Math.sin(angle);
  const dy = Math.cos(angle);
  let length = Infinity;
  if (dx > 1e-9) length = Math.min(length, (FIELD.width - CLAW_RADIUS - PIVOT.x) / dx);
  if (dx < -1e-9) length = Math.min(length, (CLAW_RADIUS - PIVOT.x) / dx);
  if (dy > 1e-9) length = Math.min(length, (FIELD.height - CLAW_RADIUS - PIVOT.y) / dy);
  return length;
}

/**
 * Shooting out along `angle`: the first thing the claw touches and the rope's length at that moment, or the
 * edge of the field and nothing.
 */
export function reach(angle: number, things: readonly Thing[]): { length: number; target: Thing | null } {
  const dx = Math.sin(angle);
  const dy = Math.cos(angle);
  let best = { length: edgeLength(angle), target: null as Thing | null };
  for (const thing of things) {
    const ox = thing.x - PIVOT.x;
    const oy = thing.y - PIVOT.y;
    const along = ox * dx + oy * dy;
    const across = Math.abs(ox * dy - oy * dx);
    const touch = thing.radius + CLAW_RADIUS;
    if (along <= 0 || across > touch) continue;
    const length = along - Math.sqrt(touch * touch - across * across);
    if (length < best.length) best = { length: Math.max(ROPE_REST, length), target: thing };
  }
  return best;
}

/** The speed the claw winds back in with its load (null: empty), and with the strength potion or not. */
export function pullSpeed(load: Thing | null, strong = false): number {
  const weight = load?.weight ?? 0;
  return (PULL_SPEED * (strong ? STRENGTH_FACTOR : 1)) / (1 + weight);
}

/** Seconds from the moment the claw closes at `length` until it is back at rest. */
export function pullTime(length: number, load: Thing | null, strong = false): number {
  return Math.max(0, length - ROPE_REST) / pullSpeed(load, strong);
}

export const restingClaw = (): Claw => ({ phase: 'swing', time: 0, angle: 0 });

/** The swinging claw shoots out (only a swinging one does). */
export function fire(claw: Claw, things: readonly Thing[]): Claw {
  if (claw.phase !== 'swing') return claw;
  const { length, target } = reach(claw.angle, things);
  return { phase: 'out', angle: claw.angle, length: ROPE_REST, reach: length, target };
}

export interface Step {
  claw: Claw;
  /** the thing it picks up this step (to take off the field) */
  grabbed: Thing | null;
  /** the load brought home this step (to be paid for) */
  landed: Thing | null;
}

/** One frame of `dt` seconds. */
export function stepClaw(claw: Claw, dt: number, strong = false): Step {
  if (claw.phase === 'swing') {
    const time = claw.time + dt;
    return { claw: { phase: 'swing', time, angle: swingAngle(time) }, grabbed: null, landed: null };
  }
  if (claw.phase === 'out') {
    const length = claw.length + OUT_SPEED * dt;
    if (length < claw.reach) return { claw: { ...claw, length }, grabbed: null, landed: null };
    return {
      claw: { phase: 'back', angle: claw.angle, length: claw.reach, load: claw.target },
      grabbed: claw.target,
      landed: null,
    };
  }
  const length = claw.length - pullSpeed(claw.load, strong) * dt;
  if (length > ROPE_REST) return { claw: { ...claw, length }, grabbed: null, landed: null };
  // back at rest: the swing goes on from the angle it shot out at, towards the same side
  const time =
    (Math.asin(Math.max(-1, Math.min(1, claw.angle / SWING_AMPLITUDE))) * SWING_PERIOD) / (2 * Math.PI);
  return { claw: { phase: 'swing', time, angle: claw.angle }, grabbed: null, landed: claw.load };
}

/** Dynamite: the load being wound in is blown up and the empty claw comes back at full speed. */
export function blowUp(claw: Claw): Claw {
  return claw.phase === 'back' && claw.load ? { ...claw, load: null } : claw;
}
