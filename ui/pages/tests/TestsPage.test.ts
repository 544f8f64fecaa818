import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountFrame, type MountedFrame } from '../../test/mountFrame.ts';

describe('TestsPage', () => {
  let frame: MountedFrame | undefined;
  afterEach(() => {
    frame?.unmount();
    vi.restoreAllMocks();
  });

  it('runs the test of each button and writes each answer to the console as a table', async () => {
    const asked: number[] = [];
    const table = vi.spyOn(console, 'table').mockImplementation(() => {});
    frame = await mountFrame(
      '/tests',
      {},
      {
        prepare: (pair) => pair.answer('runTest', ({ n }) => (asked.push(n), null)),
      },
    );
    expect(frame.wrapper.find('h2').text()).toBe('Tests');
    const buttons = frame.wrapper.findAll('[data-testid^="test-"]');
    expect(buttons.map((button) => button.text())).toEqual(['Test 1', 'Test 2', 'Test 3']);
    for (const button of [buttons[2]!, buttons[0]!, buttons[1]!]) await button.trigger('click');
    await flushPromises();
    expect(asked).toEqual([3, 1, 2]);
    expect(table.mock.calls).toEqual([[null], [null], [null]]);
  });
});
