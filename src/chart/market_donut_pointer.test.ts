/*
 * Plays pointer events into the donut's input and checks two results: which points it reports for
 * selection, and for which events it asks to stop propagation. No chart or hit test is involved,
 * so a selection here is just the point handed over. Each sequence gets a new input, because a
 * press is remembered between events until its release or cancel.
 */
import { describe, expect, it } from 'vitest';

import { DonutPointerInput, type DonutPointerEvent } from './market_donut_pointer';

type Step = [DonutPointerEvent['type'], number, number];

// Plays the steps of one pointer and records what was selected ("none" for null) and which
// events had their propagation stopped.
function play(pointerType: string, steps: readonly Step[]) {
  const selections: Array<string> = [];
  const input = new DonutPointerInput((point) => selections.push(point === null ? 'none' : `${point.x},${point.y}`));
  const stopped = steps.map(([type, x, y]) =>
    input.handle({ type, pointerId: 1, pointerType, x, y, width: 300, height: 300 }),
  );
  return { selections, stopped, input };
}

describe('the donut’s pointer input', () => {
  it('selects what a mouse hovers, and none when it leaves', () => {
    const { selections, stopped } = play('mouse', [
      ['pointermove', 10, 10],
      ['pointermove', 11, 10],
      ['pointerleave', 0, 0],
    ]);
    expect(selections).toEqual(['10,10', '11,10', 'none']);
    expect(stopped).toEqual([false, false, false]);
  });

  // Without a press only a mouse may select, on moving as well as on leaving.
  it('ignores a finger or pen that only hovers', () => {
    expect(
      play('touch', [
        ['pointermove', 5, 5],
        ['pointerleave', 5, 5],
      ]).selections,
    ).toEqual([]);
    expect(
      play('pen', [
        ['pointermove', 5, 5],
        ['pointerleave', 5, 5],
      ]).selections,
    ).toEqual([]);
  });

  it('keeps a tap’s selection: a finger that wobbles within its slop is no drag', () => {
    // The move covers √(12² + 12²) ≈ 17 px, within a finger's 18, so the release finds no drag and
    // reports nothing.
    const { selections, stopped } = play('touch', [
      ['pointerdown', 100, 100],
      ['pointermove', 112, 112],
      ['pointerup', 112, 112],
      ['pointerleave', 112, 112],
    ]);
    expect(selections).toEqual(['100,100']);
    // The finger's moves stay the chart's even before its drag starts.
    expect(stopped).toEqual([false, true, false, false]);
  });

  it('drags a finger past 18 px: every move selects, the lift selects none', () => {
    // A move 19 px from the press starts the drag. From then on no distance is checked, and the
    // release reports none because a drag was under way.
    const { selections, stopped } = play('touch', [
      ['pointerdown', 100, 100],
      ['pointermove', 119, 100],
      ['pointermove', 140, 100],
      ['pointerup', 140, 100],
    ]);
    expect(selections).toEqual(['100,100', '119,100', '140,100', 'none']);
    expect(stopped).toEqual([false, true, true, false]);
  });

  it.each(['mouse', 'pen'])('drags a %s past 2 px, letting its moves pass on', (pointerType) => {
    // (51, 51) is about 1.4 px away and selects nothing; (53, 50) is 3 px away and starts the
    // drag.
    const { selections, stopped } = play(pointerType, [
      ['pointerdown', 50, 50],
      ['pointermove', 51, 51],
      ['pointermove', 53, 50],
      ['pointerup', 53, 50],
    ]);
    expect(selections).toEqual(['50,50', '53,50', 'none']);
    expect(stopped).toEqual([false, false, false, false]);
  });

  it('selects none when the browser cancels a press, dragged or not', () => {
    // A cancel clears the selection even without a drag, unlike a release.
    expect(
      play('touch', [
        ['pointerdown', 9, 9],
        ['pointercancel', 9, 30],
      ]).selections,
    ).toEqual(['9,9', 'none']);
    const dragged = play('touch', [
      ['pointerdown', 9, 9],
      ['pointermove', 40, 9],
      ['pointercancel', 40, 9],
    ]);
    expect(dragged.selections).toEqual(['9,9', '40,9', 'none']);
    expect(dragged.input.isDragging).toBe(false);
  });

  it('follows only the first pointer pressed', () => {
    const selections: string[] = [];
    const input = new DonutPointerInput((point) => selections.push(point === null ? 'none' : `${point.x}`));
    const event = (type: DonutPointerEvent['type'], pointerId: number, x: number): DonutPointerEvent => ({
      type,
      pointerId,
      pointerType: 'touch',
      x,
      y: 0,
      width: 300,
      height: 300,
    });
    // Pointer 2 is ignored from press to release while pointer 1 holds the press, though it moves
    // 60 px. Pointer 1 then travels 30 px, past its slop of 18, and drags as if alone.
    input.handle(event('pointerdown', 1, 10));
    input.handle(event('pointerdown', 2, 200));
    input.handle(event('pointermove', 2, 260));
    input.handle(event('pointerup', 2, 260));
    input.handle(event('pointermove', 1, 40));
    input.handle(event('pointerup', 1, 40));
    expect(selections).toEqual(['10', '40', 'none']);
  });
});
