/*
 * Tests the help page from the arrival of its guides to the clicks on their links, and the link
 * handler by itself. The page asks for the guides when it opens and draws one only after they
 * arrive, so page tests call `open` and then `answerGuides`. What the page does is read from three
 * places: the drawn elements, the messages its frame's pair received, and the router's address.
 * Links that lead nowhere show up only in the console, which those tests replace with a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HelpGuide } from '../../../platform/ipc/channels/help.ts';
import { mountFrame, type MountedFrame } from '../../test/mountFrame.ts';
import { openGuideLink } from './guideLinks.ts';

/**
 * The first guide has no mode of its own and holds five kinds of block, among them a video and an
 * image name with a space. The other two each have a mode, so opening them can be seen in the
 * messages.
 */
const GUIDES: HelpGuide[] = [
  {
    id: 'first_steps',
    name: 'First steps',
    youtube: 'aBcDeFgHiJk',
    blocks: [
      { type: 'title', data: 'Plug in' },
      { type: 'text', data: 'Use the <b>USB</b> cable.' },
      { type: 'image', data: 'first steps.png' },
      {
        type: 'html',
        data:
          '<p>See <a href="dvguide://live_edit">live edit</a>, the <a href="dvmode://DV_MODE_HOME">home screen</a> ' +
          'or <a href="https://www.example.test/support" target="_blank">support</a>.</p>',
      },
      { type: 'video', data: 'aBcDeFgHiJk' },
    ],
  },
  {
    id: 'preset',
    name: 'Presets',
    dvmode: 'DV_MODE_PRESETS',
    blocks: [
      { type: 'title', data: 'Presets' },
      { type: 'text', data: 'A preset recalls a scene.' },
    ],
  },
  {
    id: 'live_edit',
    name: 'Live edit',
    dvmode: 'DV_MODE_LIVE_EDIT',
    blocks: [{ type: 'title', data: 'Live edit' }],
  },
];

describe('HelpPage', () => {
  let frame: MountedFrame | undefined;
  afterEach(() => {
    frame?.unmount();
    frame = undefined;
    // Takes the console spies off again, so a test that expects no logging does not hide the
    // output of the next one.
    vi.restoreAllMocks();
  });

  const find = (selector: string) => frame!.wrapper.find(selector);
  // A missing subtitle and an empty one both give an empty string, so tests can compare without
  // asking which it is.
  const subtitle = () => (find('.subtitle').exists() ? find('.subtitle').text() : '');
  const sent = (channel: string) =>
    frame!.pair.received.filter((message) => message.channel === channel).map((message) => message.payload);
  // Checks on every opening that the page asks for the guides exactly once, with an empty payload.
  const open = async (path: string) => {
    frame = await mountFrame(path, {});
    expect(sent('getHelpContent')).toEqual([{}]);
  };
  const answerGuides = (guides = GUIDES) => frame!.pair.send('helpContent', guides);

  // An address without a guide id and one with an unknown id both end at the list.
  it.each(['/help', '/help/no_such_guide'])(
    'at %s lists every guide in file order, linked to it',
    async (path) => {
      await open(path);
      await answerGuides();
      expect(find('h2').text()).toBe('Select a mini guide');
      const links = frame!.wrapper.findAll('ol li a');
      expect(links.map((link) => [link.text(), link.attributes('href')])).toEqual([
        ['First steps', '/help/first_steps'],
        ['Presets', '/help/preset'],
        ['Live edit', '/help/live_edit'],
      ]);
      expect(subtitle()).toBe('');
      // Showing the list must not switch the controller, as no guide is chosen.
      expect(sent('setControllerModeByName')).toEqual([]);
    },
  );

  it('shows the guide of the address as soon as the list arrives, with its subtitle and its mode', async () => {
    await open('/help/preset');
    expect(find('[data-testid="guide"]').exists()).toBe(false);
    // The mode is known only from the guide itself, so none can be sent before the list arrives.
    expect(sent('setControllerModeByName')).toEqual([]);
    await answerGuides();
    expect(find('[data-testid="guide"] h2').text()).toBe('Presets');
    expect(find('[data-testid="guide"] p').text()).toBe('A preset recalls a scene.');
    expect(subtitle()).toBe('Presets');
    expect(sent('setControllerModeByName')).toEqual([{ mode: 'DV_MODE_PRESETS' }]);

    // The query's guide id comes before the path's.
    await frame!.router.push('/help/preset?guideId=live_edit');
    // The push ends with the navigation; the flush lets the page's reaction to the new address
    // finish before it is checked.
    await flushPromises();
    expect(subtitle()).toBe('Live edit');
    expect(sent('setControllerModeByName').at(-1)).toEqual({ mode: 'DV_MODE_LIVE_EDIT' });
  });

  it('draws a guide’s blocks and follows its links: a guide in the page, a mode, a web page outside', async () => {
    await open('/help/first_steps');
    await answerGuides();
    const guide = find('[data-testid="guide"]');
    // Four blocks drawn; the video block is not a kind the page shows.
    expect(guide.element.children).toHaveLength(4);
    // A text block is shown literally, so its `<b>` stays as characters. Markup is read in blocks
    // of type `html`.
    expect(guide.find('p.guide-text').text()).toBe('Use the <b>USB</b> cable.');
    // The space in `first steps.png` has to be encoded as `%20` in the address.
    expect(guide.find('img').attributes()).toMatchObject({
      src: '/static/helpers/D1/images/first%20steps.png',
      alt: '',
    });
    // A guide without a mode of its own leaves the controller's alone.
    expect(sent('setControllerModeByName')).toEqual([]);

    await guide.find('a[href="https://www.example.test/support"]').trigger('click');
    await guide.find('a[href="dvmode://DV_MODE_HOME"]').trigger('click');
    // A middle click opens the web page where a click does, never in a tab of its own.
    const middle = new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true });
    // Dispatched by hand because the test needs the event object afterwards. It has to be
    // cancelable, or `defaultPrevented` would stay false whatever the page did.
    guide.find('a[href="https://www.example.test/support"]').element.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    await flushPromises();
    // One entry comes from the click and one from the middle click.
    expect(sent('openWebAddress')).toEqual([
      { address: 'https://www.example.test/support' },
      { address: 'https://www.example.test/support' },
    ]);
    // The single entry is from the mode link, since this guide sends no mode when it opens.
    // Neither that link nor the web link moved the page, as the next check shows.
    expect(sent('setControllerModeByName')).toEqual([{ mode: 'DV_MODE_HOME' }]);
    expect(frame!.router.currentRoute.value.fullPath).toBe('/help/first_steps');

    // Following a guide link changes the address, and the new guide then sends its own mode just
    // as if it had been opened directly.
    await guide.find('a[href="dvguide://live_edit"]').trigger('click');
    await flushPromises();
    expect(frame!.router.currentRoute.value.fullPath).toBe('/help/live_edit');
    expect(find('[data-testid="guide"] h2').text()).toBe('Live edit');
    expect(subtitle()).toBe('Live edit');
    expect(sent('setControllerModeByName').at(-1)).toEqual({ mode: 'DV_MODE_LIVE_EDIT' });

    // Leaving the page takes its subtitle away.
    await frame!.router.push('/tests');
    await flushPromises();
    // `subtitle` searches the whole frame, so this would catch a title left behind on the next
    // page.
    expect(subtitle()).toBe('');
  });

  it('renders only checked markup: no script, no resource, no attribute but a guide link’s address', async () => {
    // Each line tries one rule: attributes on kept tags, elements dropped whole, nested kept tags,
    // unwrapped tags, addresses of no guide form, addresses that are kept, and a good link inside
    // a dropped element.
    const markup = [
      '<p class="x" style="color:red" onclick="alert(1)">One <strong>two</strong> <em>three</em><br>four</p>',
      '<script>alert(1)</script><style>p{}</style><img src="x" onerror="alert(1)">',
      '<ol><li><span data-x="1">a</span></li></ol>',
      '<div><h3>unwrapped</h3></div>',
      '<a href="javascript:alert(1)">js</a> <a href="dvguide: live_edit">blank</a> <a href="//evil.test/x">relative</a>',
      '<a href="HTTPS://www.example.test/" onmouseover="x()">web</a> <a href="dvguide://preset"><b>guide</b></a>',
      '<iframe src="https://evil.test"></iframe><svg><a href="dvguide://preset">in svg</a></svg>',
    ].join('');
    await open('/help/html');
    await answerGuides([{ id: 'html', name: 'Markup', blocks: [{ type: 'html', data: markup }] }]);
    // `div` and `h3` leave just their text, while the `svg` takes its link with it. `dvguide:
    // live_edit` lacks `://`, so it becomes a data address instead of an `href`. The comparison is
    // exact, including the spaces between links, which are text nodes of their own.
    expect(find('.guide-markup').element.innerHTML).toBe(
      '<p>One <strong>two</strong> <em>three</em><br>four</p>' +
        '<ol><li><span>a</span></li></ol>' +
        'unwrapped' +
        '<a data-address="javascript:alert(1)">js</a> <a data-address="dvguide: live_edit">blank</a> ' +
        '<a data-address="//evil.test/x">relative</a>' +
        '<a href="HTTPS://www.example.test/">web</a> <a href="dvguide://preset"><b>guide</b></a>',
    );
    // An address of another form leads nowhere: its click is only logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // This address has no `://`, so `openGuideLink` takes all of it as the scheme and logs it in
    // full.
    await find('a[data-address="javascript:alert(1)"]').trigger('click');
    expect(log.mock.calls.map(([text]) => String(text))).toEqual([
      '[HelpPanel::openLink] Unhandle case: javascript:alert(1)',
    ]);
    expect(frame!.router.currentRoute.value.fullPath).toBe('/help/html');
    expect(sent('openWebAddress')).toEqual([]);
  });

  it('handles a link by its scheme, in any case, and only logs the others', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cases: [string, string, string?][] = [
      ['HTTP://www.example.test/a', 'openWebAddress', 'HTTP://www.example.test/a'],
      ['https://www.example.test/b', 'openWebAddress', 'https://www.example.test/b'],
      ['DvGuide://preset', 'openGuide', 'preset'],
      ['dvmode://DV_MODE_SETUP', 'setMode', 'DV_MODE_SETUP'],
      ['ftp://files.example.test/', 'logged', '[HelpPanel::openLink] Unhandle case: ftp'],
      ['dvguide: live_edit', 'logged', '[HelpPanel::openLink] Unhandle case: dvguide: live_edit'],
    ];
    for (const [address, expected, value] of cases) {
      const calls: [string, string][] = [];
      // Clears the calls of the previous case but keeps the silent replacement in place.
      log.mockClear();
      openGuideLink(address, {
        openGuide: (id) => calls.push(['openGuide', id]),
        setMode: (name) => calls.push(['setMode', name]),
        openWebAddress: (web) => calls.push(['openWebAddress', web]),
      });
      const logged = log.mock.calls.map(([text]) => ['logged', String(text)] as [string, string]);
      // Actions and log lines are joined into one list, so a case passes only with exactly one
      // outcome: an action that also logged would fail. The address is the message shown on
      // failure.
      expect([...calls, ...logged], address).toEqual([[expected, value]]);
    }
  });
});
