/*
 * Tests the claw's geometry and timing, partly by direct calls and partly by driving it through a
 * whole shot. The run helper fires a swinging claw, then feeds each step's claw into the next
 * until it swings again, noting what was grabbed and landed. Expected values are mostly derived
 * from the same constants the physics uses, so retuning a speed or the field size moves both sides
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  CLAW_RADIUS,
  FIELD,
  OUT_SPEED,
  PIVOT,
  ROPE_REST,
  blowUp,
  fire,
  pullTime,
  reach,
  stepClaw,
  swingAngle,
  type Claw,
  type Thing,
} from './physics';

const thing = (id: number, x: number, y: number, radius = 20, weight = 1): Thing => ({
  id,
  x,
  y,
  radius,
  weight,
  value: 100,
});

/** Runs the claw frame by frame from firing until it is swinging again. */
function run(claw: Claw, things: Thing[], opts: { strong?: boolean; dynamiteAt?: number } = {}) {
  // At 360 units a second the claw goes out 3 units a frame, fine enough for the simulated time to
  // stay close to the formulas.
  const dt = 1 / 120;
  let c = fire(claw, things);
  let time = 0;
  let grabbed: Thing | null = null;
  let landed: Thing | null = null;
  // The 60 second cap ends the loop even if the claw never gets home.
  while (c.phase !== 'swing' && time < 60) {
    // From dynamiteAt on this runs every frame; it changes nothing until the claw is winding back
    // with a load.
    if (opts.dynamiteAt !== undefined && time >= opts.dynamiteAt) c = blowUp(c);
    const step = stepClaw(c, dt, opts.strong);
    // Steps mostly report null, so ??= holds on to the first thing seen.
    grabbed ??= step.grabbed;
    landed ??= step.landed;
    c = step.claw;
    time += dt;
  }
  return { claw: c, time, grabbed, landed };
}

describe('the claw’s reach', () => {
  const below = PIVOT.y + 200;
  // Columns are angle, things, expected target id and rope length, where undefined skips the
  // length check. Touching distance is 20 + 8 = 28, so a thing 27 units off the line is hit and
  // one 29 off is missed.
  it.each([
    ['a thing straight below', 0, [thing(1, PIVOT.x, below)], 1, below - PIVOT.y - 20 - CLAW_RADIUS],
    [
      'the nearer of two on its line',
      0,
      [thing(1, PIVOT.x, below + 100), thing(2, PIVOT.x, below)],
      2,
      undefined,
    ],
    ['a thing its edge only grazes', 0, [thing(1, PIVOT.x + 20 + CLAW_RADIUS - 1, below)], 1, undefined],
    [
      'nothing when the thing lies just off its line',
      0,
      [thing(1, PIVOT.x + 20 + CLAW_RADIUS + 1, below)],
      null,
      FIELD.height - CLAW_RADIUS - PIVOT.y,
    ],
    [
      'nothing behind the pivot',
      Math.PI / 2,
      [thing(1, PIVOT.x - 60, PIVOT.y)],
      null,
      FIELD.width - CLAW_RADIUS - PIVOT.x,
    ],
    ['the side of the field when swung far out', -1.2, [], null, (PIVOT.x - CLAW_RADIUS) / Math.sin(1.2)],
  ])('%s', (_name, angle, things, targetId, length) => {
    const hit = reach(angle, things);
    expect(hit.target?.id ?? null).toBe(targetId);
    if (length !== undefined) expect(hit.length).toBeCloseTo(length, 6);
  });

  it('never leaves the field whatever the angle', () => {
    for (let angle = -1.25; angle <= 1.25; angle += 0.05) {
      const { length } = reach(angle, []);
      const x = PIVOT.x + length * Math.sin(angle);
      const y = PIVOT.y + length * Math.cos(angle);
      // The tolerance absorbs rounding, since the length comes from a division by the sine or
      // cosine that is multiplied back here.
      expect(x).toBeGreaterThanOrEqual(CLAW_RADIUS - 1e-6);
      expect(x).toBeLessThanOrEqual(FIELD.width - CLAW_RADIUS + 1e-6);
      expect(y).toBeLessThanOrEqual(FIELD.height - CLAW_RADIUS + 1e-6);
    }
  });
});

describe('pulling in by weight', () => {
  const at = PIVOT.y + 300;
  it.each([
    ['empty (nothing on its line)', [] as Thing[], false],
    ['a light nugget', [thing(1, PIVOT.x, at, 12, 1)], false],
    ['a heavy stone', [thing(1, PIVOT.x, at, 26, 6)], false],
    ['a heavy stone with the strength potion', [thing(1, PIVOT.x, at, 26, 6)], true],
  ])('%s: the frames take the time the pull says, and the load lands once', (_name, things, strong) => {
    const { length, target } = reach(0, things);
    // Out from rest, then back under load: the heavy stone stops the rope at 300 - 26 - 8 = 266,
    // giving 242 / 360 + 242 * 7 / 400, about 4.9 s.
    const expected = (length - ROPE_REST) / OUT_SPEED + pullTime(length, target, strong);
    const result = run({ phase: 'swing', time: 0, angle: 0 }, things, { strong });
    // One decimal allows 0.05 s, enough for each leg ending on a whole frame.
    expect(result.time).toBeCloseTo(expected, 1);
    expect(result.grabbed?.id).toBe(target?.id);
    expect(result.landed?.id).toBe(target?.id);
  });

  it('the heavier the load the longer the pull, the potion shortens it', () => {
    const length = 300;
    const times = [0, 0.3, 1, 3, 6].map((w) => pullTime(length, w === 0 ? null : thing(1, 0, 0, 10, w)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Sorted order alone would let equal times through; distinct values make the increase strict.
    expect(new Set(times).size).toBe(times.length);
    const heavy = thing(1, 0, 0, 10, 6);
    expect(pullTime(length, heavy, true)).toBeLessThan(pullTime(length, heavy));
    // a big stone from the bottom is slow but not endless
    expect(pullTime(FIELD.height, heavy)).toBeLessThan(15);
  });

  it('dynamite drops the load and brings the empty claw back at full speed', () => {
    const things = [thing(1, PIVOT.x, PIVOT.y + 400, 26, 6)];
    const kept = run({ phase: 'swing', time: 0, angle: 0 }, things);
    // The claw closes after 342 / 360 = 0.95 s, so at 1.2 s it is already hauling the stone.
    // Blown, it is home at about 2 s instead of 6.9 s.
    const blown = run({ phase: 'swing', time: 0, angle: 0 }, things, { dynamiteAt: 1.2 });
    expect(blown.grabbed?.id).toBe(1);
    expect(blown.landed).toBeNull();
    expect(blown.time).toBeLessThan(kept.time / 2);
  });
});

describe('the swing', () => {
  it.each([0.3, 1.1, -0.8])('goes on from the angle it shot out at (%s), without a jump', (angle) => {
    // Inverts swingAngle on the stretch where the angle is rising, the same one stepClaw resumes
    // on.
    const time = (Math.asin(angle / 1.25) * 2.4) / (2 * Math.PI);
    expect(swingAngle(time)).toBeCloseTo(angle, 6);
    const back = run({ phase: 'swing', time, angle }, []);
    expect(back.claw.angle).toBeCloseTo(angle, 6);
    const next = stepClaw(back.claw, 1 / 60).claw;
    // A frame of 1/60 s turns the claw by at most about 0.055, while restarting from straight down
    // would miss even 0.3 by far more than 0.1.
    expect(Math.abs(next.angle - angle)).toBeLessThan(0.1);
  });

  it('a claw already out does not fire again', () => {
    const out = fire({ phase: 'swing', time: 0, angle: 0 }, []);
    // toBe asks for the very same object, so a second shot cannot reset the rope or pick a new
    // target.
    expect(fire(out, [])).toBe(out);
  });
});
