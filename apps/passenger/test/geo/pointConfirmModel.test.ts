/*
 * Tests the model behind choosing a point on a map, with a fake clock and a flow whose address
 * lookups stay open until the test answers them. Starting looks up the first point at once, while
 * moving waits 350 ms before asking. An answer counts only while its point is still under the pin.
 * Confirming hands the flow a place made of the latest texts and the current point, whether or not
 * a lookup is still open.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, LatLng, flushMicrotasks, type Place } from '@quillora/client';
import { DraftField } from '../../src/order/orderFlowController';
import { PointConfirmModel, type PointConfirmFlow } from '../../src/geo/pointConfirmModel';

const start = new LatLng(54.6857, 25.2877);
const moved = new LatLng(54.6866, 25.2881);
const movedAgain = new LatLng(54.6871, 25.2894);

/** A flow whose reverse lookups the test answers by hand, in any order. */
class HeldFlow implements PointConfirmFlow {
  /**
   * Requests stay here in the order asked, each with its own answer function, so a test can count
   * them and settle them late.
   */
  readonly lookups: Array<{ point: LatLng; fallback: string; answer: (place: Place | undefined) => void }> =
    [];
  readonly placesSet: Array<{ field: DraftField; place: Place }> = [];

  /**
   * The promise is not rejected: a failed lookup resolves with the fallback name and no address.
   */
  resolveReverse(point: LatLng, fallback: string): Promise<Place> {
    return new Promise((resolve) =>
      this.lookups.push({
        point,
        fallback,
        // Answers the way the order flow does: the geocoder's texts at the asked point, or the fallback name.
        answer: (found) =>
          resolve(
            found
              ? { name: found.name, address: found.address, center: point }
              : { name: fallback, center: point },
          ),
      }),
    );
  }

  setPlace(field: DraftField, place: Place): void {
    this.placesSet.push({ field, place });
  }
}

function setup(field: DraftField = DraftField.from) {
  const clock = new FakeClock();
  const flow = new HeldFlow();
  // The fallback name is passed as a function, so the model asks for the text when it needs it.
  const model = new PointConfirmModel(flow, field, start, clock, () => 'Point on the map');
  return { clock, flow, model };
}

const cathedral: Place = { name: 'Katedros aikštė', address: 'Katedros a. 1, Vilnius', center: start };

describe('point confirm lookups', () => {
  it('looks the start point up once, showing "…" until the answer and then the address', async () => {
    const { flow, model } = setup();
    // Before the start no lookup is open, so the fallback name is shown rather than the waiting
    // sign.
    expect(model.addressText).toBe('Point on the map');
    model.start();
    model.start();
    expect(flow.lookups.map((l) => [l.point, l.fallback])).toEqual([[start, 'Point on the map']]);
    expect(model.addressText).toBe('…');
    flow.lookups[0]!.answer(cathedral);
    await flushMicrotasks();
    expect(model.addressText).toBe('Katedros aikštė, Katedros a. 1, Vilnius');
    expect(model.resolving).toBe(false);
  });

  it('makes one lookup for the final point when the map moves twice within 350 ms', async () => {
    const { clock, flow, model } = setup();
    model.moveTo(moved);
    await clock.advance(200);
    // The second move restarts the wait. 549 ms after the first move there is still no request; at
    // 550 ms, which is 350 after the second, a single one goes out for the last point.
    model.moveTo(movedAgain);
    await clock.advance(349);
    expect(flow.lookups).toHaveLength(0);
    await clock.advance(1);
    expect(flow.lookups.map((l) => l.point)).toEqual([movedAgain]);
  });

  it('drops an answer for a point that is no longer under the pin', async () => {
    const { clock, flow, model } = setup();
    model.start();
    model.moveTo(moved);
    // The answer belongs to the start point, but the pin has already moved. Accepting it would
    // show the wrong address for the new point.
    flow.lookups[0]!.answer(cathedral);
    await flushMicrotasks();
    expect(model.resolved).toBeUndefined();
    expect(model.addressText).toBe('…');
    // The lookup for the moved point goes out only now, which is why it is found at index 1.
    await clock.advance(350);
    flow.lookups[1]!.answer({ name: 'Pilies g. 4', center: moved });
    await flushMicrotasks();
    expect(model.addressText).toBe('Pilies g. 4');
  });

  it('shows the name when the place has no address', async () => {
    const { flow, model } = setup();
    model.start();
    // An empty address must count like a missing one, or the text would end in a stray comma.
    flow.lookups[0]!.answer({ name: 'Senamiestis', address: '', center: start });
    await flushMicrotasks();
    expect(model.addressText).toBe('Senamiestis');
  });

  it('stops looking up after disposal', async () => {
    const { clock, flow, model } = setup();
    model.moveTo(moved);
    // The move has already planned a lookup, so dispose has to cancel that timer as well.
    model.dispose();
    await clock.advance(1000);
    expect(flow.lookups).toHaveLength(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('confirming the point', () => {
  it.each([
    {
      name: 'before the first lookup returns: "Point on the map" at the start point, no address',
      act: async () => undefined,
      expected: { name: 'Point on the map', address: undefined, center: start },
    },
    {
      name: 'after moving but before the new lookup returns: the previous texts at the new point',
      act: async ({ clock, flow, model }: ReturnType<typeof setup>) => {
        // The first lookup is answered before the move and the second is left open, so the texts
        // known at confirmation belong to the earlier point.
        flow.lookups[0]!.answer(cathedral);
        await flushMicrotasks();
        model.moveTo(moved);
        await clock.advance(350);
        expect(flow.lookups).toHaveLength(2);
      },
      expected: { name: cathedral.name, address: cathedral.address, center: moved },
    },
    {
      name: 'with a failing geocoder: the fallback name and no address',
      act: async ({ flow, model }: ReturnType<typeof setup>) => {
        // Undefined stands for a geocoder that found nothing.
        flow.lookups[0]!.answer(undefined);
        await flushMicrotasks();
        expect(model.addressText).toBe('Point on the map');
      },
      expected: { name: 'Point on the map', address: undefined, center: start },
    },
  ])('$name', async ({ act, expected }) => {
    // The destination field differs from the default of setup, so the check below also shows that
    // the model passes on the field it was given.
    const context = setup(DraftField.to);
    context.model.start();
    await act(context);
    context.model.confirm();
    // toEqual treats an undefined property like a missing one, so an expected address of undefined
    // also matches a place without that property.
    expect(context.flow.placesSet).toEqual([{ field: DraftField.to, place: expected }]);
  });
});
