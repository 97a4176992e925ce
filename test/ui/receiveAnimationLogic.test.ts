/*
 * Tests the timing and the curves of the receive animation without a real clock.
 * ReceiveAnimationMachine is given the time with each call: update takes a new configuration,
 * frame reads the pose for a moment, and endBurst is called by the test, as the machine sets no
 * end by itself here. A beat, which has a period and a starting time, and a burst, which has an
 * end, are separate states that overlap, and most cases check how one affects the other. The
 * remaining tests check the plain curve functions at chosen points.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_PERIOD_MS,
  BURST_BASE_PERIOD_MS,
  BURST_MS,
  ReceiveAnimationMachine,
  overlayFigureSide,
  overlayFrame,
  pulseBeat,
  ringPoses,
  userSkinIdOf,
  type ReceiveAnimationConfig,
} from '../../src/ui/widgets/receiveAnimationLogic.js';

const on: ReceiveAnimationConfig = { active: true, motion: true, presetId: 'pulse', pulseSeq: 0 };

/**
 * Patches the active pulse configuration. The pulseSeq it is created with counts as already seen,
 * so a burst needs a later update with another value.
 */
function machine(patch: Partial<ReceiveAnimationConfig> = {}, nowMs = 0) {
  return new ReceiveAnimationMachine({ ...on, ...patch }, nowMs);
}

describe('when the figure moves', () => {
  // A null period means that nothing moves. Drawn presets need both active and motion, while image
  // presets need only motion and keep moving when inactive. Ids are trimmed and lowercased, and an
  // unknown one is treated as the image preset 'branding'.
  it.each<[string, Partial<ReceiveAnimationConfig>, number | null]>([
    ['active pulse', {}, BASE_PERIOD_MS],
    ['active rings', { presetId: 'rings' }, BASE_PERIOD_MS],
    ['orbit (drawn as rings) with blanks and capitals', { presetId: '  ORBIT ' }, BASE_PERIOD_MS],
    ['inactive pulse', { active: false }, null],
    ['pulse without motion', { motion: false }, null],
    ['static', { presetId: 'static' }, null],
    ['calm', { presetId: 'calm' }, null],
    ['inactive image preset still moves', { presetId: 'space', active: false }, BASE_PERIOD_MS],
    ['the still PNG preset counts as an image', { presetId: 'tech_zelvor' }, BASE_PERIOD_MS],
    ['image preset without motion', { presetId: 'branding', motion: false }, null],
    ['unknown id falls to branding', { presetId: 'nope', active: false }, BASE_PERIOD_MS],
    ['user skin counts as an image', { presetId: 'user:user_1', active: false }, BASE_PERIOD_MS],
  ])('%s', (_name, patch, period) => {
    expect(machine(patch).basePeriodMs).toBe(period);
  });

  it.each<[string, string, string]>([
    ['pulse', 'pulse', 'pulse'],
    ['rings', 'rings', 'rings'],
    ['orbit', 'orbit', 'rings'],
    ['static', 'static', 'still'],
    ['calm', 'calm', 'still'],
    ['branding', 'branding', 'image'],
    ['a user skin', 'user:abc', 'image'],
  ])('an active %s draws the %s figure as %s', (_n, presetId, figure) => {
    // The figure is what gets drawn, not the preset's id: 'orbit' shares the rings, and 'static'
    // and 'calm' are both 'still'.
    expect(machine({ presetId }).frame(100).figure).toBe(figure);
  });

  it('a drawn figure stands still without motion or while inactive', () => {
    expect(machine({ motion: false }).frame(0).figure).toBe('still');
    expect(machine({ active: false, presetId: 'rings' }).frame(0).figure).toBe('still');
  });

  it('turning receiving off discards the beat, on again starts a new one', () => {
    const m = machine();
    m.update({ ...on, active: false }, 500);
    expect(m.basePeriodMs).toBeNull();
    m.update({ ...on }, 700);
    expect(m.basePeriodMs).toBe(BASE_PERIOD_MS);
    // The new beat counts from 700, when receiving came back: 750 ms of a 3000 ms period is t =
    // 0.25. Counting from the first beat at 0 would give 1450 / 3000 instead.
    expect(m.frame(700 + 750)).toEqual({ figure: 'pulse', ...pulseBeat(0.25, false) });
  });
});

describe('bursts', () => {
  it.each<[string, Partial<ReceiveAnimationConfig>, number[], boolean]>([
    ['a new value above 0 starts one', {}, [5], true],
    ['0 starts none', { pulseSeq: 7 }, [0], false],
    ['a value the control was created with starts none', { pulseSeq: 7 }, [7], false],
    ['a negative value starts none', {}, [-3], false],
    ['no motion: none', { motion: false }, [5], false],
  ])('%s', (_name, patch, seqs, bursting) => {
    const m = machine(patch);
    // The updates come at 100, 200 and so on, after the creation at 0, so time moves forward as it
    // would on screen.
    seqs.forEach((seq, i) => m.update({ ...on, ...patch, pulseSeq: seq }, 100 * (i + 1)));
    expect(m.burstRunning).toBe(bursting);
  });

  it('a value that already burst starts none again', () => {
    const m = machine();
    m.update({ ...on, pulseSeq: 5 }, 0);
    m.endBurst(BURST_MS);
    m.update({ ...on, pulseSeq: 0 }, 3000);
    // The 0 in between does not make the machine forget: 5 has had its burst, so its return starts
    // nothing.
    m.update({ ...on, pulseSeq: 5 }, 4000);
    expect(m.burstRunning).toBe(false);
  });

  it('a value seen without motion is not replayed when motion returns', () => {
    const m = machine({ motion: false });
    m.update({ ...on, motion: false, pulseSeq: 9 }, 100);
    // The value 9 was recorded while motion was off. Without that, switching motion on would play
    // a burst for something long past.
    m.update({ ...on, motion: true, pulseSeq: 9 }, 200);
    expect(m.burstRunning).toBe(false);
  });

  it('a burst lasts 2400 ms and ends where the caller ends it', () => {
    const m = machine();
    m.update({ ...on, pulseSeq: 5 }, 1000);
    // The end is only announced here; the burst runs until endBurst is called, so a caller has to
    // schedule that call for this time.
    expect(m.burstEndsAtMs).toBe(1000 + BURST_MS);
    m.endBurst(1000 + BURST_MS);
    expect(m.burstRunning).toBe(false);
  });

  it('an active pulse keeps its 3000 ms beat and beats twice per period while bursting', () => {
    const m = machine();
    m.update({ ...on, pulseSeq: 5 }, 0);
    expect(m.basePeriodMs).toBe(BASE_PERIOD_MS);
    // The period is still 3000 ms, so 375 ms is t = 0.125. The second argument is what selects the
    // faster curve, with two beats in one period.
    expect(m.frame(375)).toEqual({ figure: 'pulse', ...pulseBeat(0.125, true) });
    m.endBurst(BURST_MS);
    expect(m.basePeriodMs).toBe(BASE_PERIOD_MS);
    // 2400 + 600 = 3000 ms, one full period after the start, so t wraps to 0. A beat restarted at
    // the end of the burst would be at 600 / 3000 = 0.2.
    expect(m.frame(BURST_MS + 600)).toEqual({ figure: 'pulse', ...pulseBeat(0, false) });
  });

  it('a burst on an inactive drawn preset alone makes no beat: the figure stays still', () => {
    const m = machine({ active: false });
    m.update({ ...on, active: false, pulseSeq: 5 }, 0);
    // A burst can run without a beat: the flag is set, but with no period there is nothing to
    // drive the figure.
    expect(m.burstRunning).toBe(true);
    expect(m.basePeriodMs).toBeNull();
    expect(m.frame(10).figure).toBe('still');
  });

  it('a burst with a preset change on an inactive preset makes a 1200 ms beat, gone after it', () => {
    const m = machine({ active: false });
    m.update({ ...on, active: false, presetId: 'rings', pulseSeq: 5 }, 0);
    expect(m.basePeriodMs).toBe(BURST_BASE_PERIOD_MS);
    // The short beat started at 0 with the preset change, so 300 of 1200 ms is t = 0.25.
    expect(m.frame(300)).toEqual({ figure: 'rings', t: 0.25 });
    m.endBurst(BURST_MS);
    expect(m.basePeriodMs).toBeNull();
  });

  it('a 1200 ms beat keeps its period when receiving turns on during the burst', () => {
    const m = machine({ active: false });
    m.update({ ...on, active: false, presetId: 'rings', pulseSeq: 5 }, 0);
    m.update({ ...on, presetId: 'rings', pulseSeq: 5 }, 1000);
    m.endBurst(BURST_MS);
    // The beat made during the burst is kept once receiving is active, and it is not swapped for
    // one of 3000 ms. It would have vanished with the burst had the preset stayed inactive.
    expect(m.basePeriodMs).toBe(BURST_BASE_PERIOD_MS);
  });

  it('static and calm stay still during a burst', () => {
    for (const presetId of ['static', 'calm']) {
      const m = machine({ presetId });
      m.update({ ...on, presetId, pulseSeq: 3 }, 0);
      expect(m.frame(100).figure).toBe('still');
    }
  });

  it('a newer value restarts the burst from its own start', () => {
    const m = machine();
    m.update({ ...on, pulseSeq: 5 }, 0);
    m.update({ ...on, pulseSeq: 6 }, 2000);
    // The end is reckoned from the newer value, 2000 + 2400 = 4400, and not from the first burst,
    // which would have ended at 2400.
    expect(m.burstEndsAtMs).toBe(2000 + BURST_MS);
  });
});

describe('curves', () => {
  // The expected glow follows sin(2πt + 0.5). The phase of 0.5 shifts it against the scale, so at
  // t = 0 the glow is about 0.47 and not 0.35.
  it.each<[number, number, number]>([
    [0, 0.9, 0.35 + 0.25 * Math.sin(0.5)],
    [0.25, 0.98, 0.35 + 0.25 * Math.sin(Math.PI / 2 + 0.5)],
  ])('gentle beat at t=%s', (t, scale, glow) => {
    const beat = pulseBeat(t, false);
    expect(beat.scale).toBeCloseTo(scale, 10);
    expect(beat.glow).toBeCloseTo(glow, 10);
  });

  it('rings: alphas 140, 110, 79; ring 1 turns the other way', () => {
    const poses = ringPoses(0.25);
    expect(poses.map((p) => p.alpha)).toEqual([140, 110, 79]);
    expect(poses.map((p) => p.scale)).toEqual([0.65, 0.77, 0.89]);
    expect(poses[0]!.rotationDeg).toBeCloseTo(90, 10);
    // At t = 0.25 ring 0 has turned a quarter, 90 degrees, while ring 1 stands at -208.8; the sign
    // is the opposite direction.
    expect(poses[1]!.rotationDeg).toBeCloseTo(-(0.58 * 360), 10);
  });

  // The opacity is full from 0.35 to 0.72 and then falls in a line: 0.86 lies halfway between 0.72
  // and 1 and gives 0.5. The scale grows from 0.5 to 1 on the way in and stays there, so the
  // figure fades out without shrinking.
  it.each<[number, number, number]>([
    [0, 0, 0.5],
    [0.35, 1, 1],
    [0.72, 1, 1],
    [0.86, 0.5, 1],
    [1, 0, 1],
  ])('overlay at v=%s: opacity %s, scale %s', (v, opacity, scale) => {
    const f = overlayFrame(v);
    expect(f.opacity).toBeCloseTo(opacity, 10);
    expect(f.scale).toBeCloseTo(scale, 10);
  });

  // The middle row is 62 percent of the side: 400 × 0.62 = 248. The same share would give 186 for
  // 300 and 372 for 600, so the outer rows show the result held to 200 and 340.
  it.each<[number, number]>([
    [300, 200],
    [400, 248],
    [600, 340],
  ])('overlay figure for a shorter side of %s is %s', (side, d) => {
    expect(overlayFigureSide(side)).toBeCloseTo(d, 10);
  });

  it.each<[string, string | null]>([
    ['user:user_17', 'user_17'],
    ['  user: abc ', 'abc'],
    ['user:', null],
    ['branding', null],
  ])('user skin id of %j', (presetId, id) => {
    // Spaces are dropped around the whole id and again after the prefix. A bare 'user:' gives
    // null, so callers do not end up with an empty skin id.
    expect(userSkinIdOf(presetId)).toBe(id);
  });
});
