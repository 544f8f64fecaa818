import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { ProgressRecord } from '../../platform/ipc/channels.ts';
import TarvikLoader from './TarvikLoader.vue';

function mountLoader() {
  // Set when the component calls onProgress while mounting; send relies on that and fails if
  // nothing has subscribed by then.
  let listener: ((record: ProgressRecord) => void) | undefined;
  const unsubscribe = vi.fn();
  const requestState = vi.fn();
  const wrapper = mount(TarvikLoader, {
    props: {
      onProgress: (each: (record: ProgressRecord) => void) => {
        listener = each;
        return unsubscribe;
      },
      requestState,
    },
  });
  const send = async (record: ProgressRecord) => {
    listener!(record);
    // Vue redraws asynchronously, so a read straight after the listener call would still see the
    // old text.
    await nextTick();
  };
  return { wrapper, send, unsubscribe, requestState };
}

const percentText = (wrapper: VueWrapper) => wrapper.find('[data-testid="loader-percent"]').text();
const stopOffsets = (wrapper: VueWrapper) => wrapper.findAll('stop').map((stop) => stop.attributes('offset'));
const advance = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await nextTick();
};

describe('TarvikLoader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('subscribes and asks for the current state when shown, and lets go when taken down', () => {
    const { wrapper, unsubscribe, requestState } = mountLoader();
    expect(requestState).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    wrapper.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('moves from 20 to 50 one point every 10 ms when no delay is given, drawing the logo fill', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 20, message: 'Sending project', delay: 0 });
    expect(percentText(wrapper)).toBe('20%');
    expect(wrapper.find('[data-testid="loader-message"]').text()).toBe('Sending project');
    expect(wrapper.text()).toContain('Please do not disconnect your controller or close the window.');
    // The first two stops sit 10 points below the percentage, here 20 - 10 = 10.
    expect(stopOffsets(wrapper)).toEqual(['10%', '10%', '20%']);

    // With no delay given, 30 points at 10 ms each take 300 ms, so 10 ms gives 21, 150 ms gives 35
    // and 300 ms gives 50.
    await send({ percent: 50 });
    expect(percentText(wrapper)).toBe('20%');
    await advance(10);
    expect(percentText(wrapper)).toBe('21%');
    await advance(140);
    expect(percentText(wrapper)).toBe('35%');
    await advance(150);
    expect(percentText(wrapper)).toBe('50%');
    expect(stopOffsets(wrapper)).toEqual(['40%', '40%', '50%']);
    expect(vi.getTimerCount()).toBe(0);
    await advance(100);
    expect(percentText(wrapper)).toBe('50%');
  });

  it('takes about one given delay for a move of any length', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 10, delay: 0 });
    // 80 points in 800 ms is one every 10 ms, so 790 ms falls one point short.
    await send({ percent: 90, delay: 800 });
    await advance(790);
    expect(percentText(wrapper)).toBe('89%');
    await advance(10);
    expect(percentText(wrapper)).toBe('90%');
  });

  it.each([
    ['a lower percentage', { percent: 20 }],
    ['a delay of 0', { percent: 80, delay: 0 }],
  ])('jumps at once for %s', async (_case, record) => {
    const { wrapper, send } = mountLoader();
    // Starting at 50 makes 20 a step back, which jumps though no delay is given, and 80 a step
    // forward, which jumps because its delay is 0.
    await send({ percent: 50, delay: 0 });
    await send(record);
    expect(percentText(wrapper)).toBe(`${record.percent}%`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "Loading..." and sweeps once a second at 0, until a real percentage arrives', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 0, message: 'Waiting for the controller' });
    expect(percentText(wrapper)).toBe('Loading...');
    expect(stopOffsets(wrapper)).toEqual(['-10%', '0%', '10%']);
    await advance(250);
    expect(stopOffsets(wrapper)).toEqual(['15%', '25%', '35%']);
    // That is 1010 ms in all: the sweep has gone round once in 1000 ms and is one 10 ms step into
    // the next, so the stops are 1 point past where they began.
    await advance(760);
    expect(stopOffsets(wrapper)).toEqual(['-9%', '1%', '11%']);

    await send({ percent: 30, delay: 0 });
    expect(percentText(wrapper)).toBe('30%');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes at once on 100 with delay 0 and starts again from 0', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 0 });
    await send({ percent: 60 });
    await send({ percent: 100, delay: 0 });
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // The overlay reopens counting up from 0, not from the 60 or 100 of the earlier run, and takes
    // 300 ms though the move is only 10 points.
    await send({ percent: 10 });
    expect(percentText(wrapper)).toBe('0%');
    await advance(300);
    expect(percentText(wrapper)).toBe('10%');
  });

  it('closes once an animated move reaches 100', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 90, delay: 0 });
    await send({ percent: 100 });
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    await advance(300);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('freezes where it is, and changes nothing else on that record', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 0, delay: 0 });
    await send({ percent: 40 });
    // 40 points over 300 ms is 7.5 ms a point, so 60 ms makes 8.
    await advance(60);
    expect(percentText(wrapper)).toBe('8%');
    await send({ percent: 90, message: 'ignored', freeze: true });
    await advance(1000);
    expect(percentText(wrapper)).toBe('8%');
    // No record before the freeze carried a message, so the default text is still there.
    expect(wrapper.find('[data-testid="loader-message"]').text()).toBe('pending message');
  });

  it('only updates the text on a record without a number, keeping the overlay as it was', async () => {
    const { wrapper, send } = mountLoader();
    await send({ percent: 'soon' as unknown as number, message: 'Preparing' });
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    await send({ percent: 30, delay: 0 });
    await send({ percent: undefined as unknown as number, message: 'Still preparing' });
    expect(percentText(wrapper)).toBe('30%');
    expect(wrapper.find('[data-testid="loader-message"]').text()).toBe('Still preparing');
  });

  it('clamps out-of-range percentages and never runs more than one timer', async () => {
    const { wrapper, send } = mountLoader();
    const records: ProgressRecord[] = [
      { percent: 0 },
      { percent: 30 },
      { percent: 0 },
      { percent: 70, delay: 500 },
      { percent: -5 },
      { percent: 45 },
      { percent: 20 },
      { percent: 60 },
    ];
    // Each record lands 20 ms after the last, in the middle of a move or sweep, so a timer left
    // behind by the one before would show up as a second.
    for (const record of records) {
      await send(record);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
      await advance(20);
    }
    // 250 counts as 100, so the overlay closes when the default 300 ms are over.
    await send({ percent: 250 });
    await advance(300);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
