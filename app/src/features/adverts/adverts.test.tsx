/*
 * Tests the advert screens through real navigation, with fakes for the API, the gallery and the
 * upload. Each test starts signed in with a new app and a new fake upload, and one that needs
 * another token or budget list sets them up again. Helpers walk the common path of picking,
 * filling in and posting; the tests then read the recorded requests, the open routes and the
 * message bar. The late progress tests drive the controller directly, without a screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { goBack, navigationRef } from '../../core/navigation';
import { PreferenceStore, TOKEN_KEY } from '../../core/preferenceStore';
import { find } from '../../core/registry';
import { FALLBACK_MESSAGE } from '../../core/rules';
import { reply, setupApp, type FakeApiClient } from '../../testing/fakeApi';
import { FAKE_UPLOAD_URL, installFakeUpload, uploadReply, type FakeUpload } from '../../testing/fakeUpload';
import { accountRecord } from '../../testing/fixtures';
import { renderScreen, settle } from '../../testing/render';
import { clearSnackBars } from '../../ui/snackbar';
import { PopularController } from '../popular/PopularController';
import { AuthController } from '../auth/AuthController';
import { UserController } from '../user/UserController';
import { ImageController, UPLOAD_TIMEOUT_MESSAGE } from './ImageController';
import type { PickedPicture } from './gallery';
import type { UploadReply } from './upload';

/**
 * The space in the name shows that the path reaches the request unescaped.
 */
const PICTURE = '/storage/emulated/0/DCIM/Camera/IMG 2041.jpg';

/**
 * Both are replaced by signIn, so a test must queue its picks and answers after its last sign-in,
 * or they land on a fake no longer in use.
 */
let api: FakeApiClient;
let upload: FakeUpload;

/**
 * The account answer has to be registered before getUserInfo asks for it. The budgets are passed
 * as JSON text, the form the account record carries them in.
 */
async function signIn(token: string | undefined, margin33 = '["500","1000","2500"]') {
  api = await setupApp(token);
  upload = installFakeUpload();
  api.on('/api/account/?__a=1', reply(200, accountRecord({ Margin33: margin33 })));
  await find(UserController).getUserInfo();
}

/**
 * Runs from the bottom of the stack to the top; empty while there is no navigation state.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** From the advertise screen: pick (or cancel), then fill the preview's inputs. */
async function prepare(picked: string | undefined, title = '', description = '', budget?: number) {
  // Queued before the tap that consumes it; an undefined entry is a cancelled pick.
  upload.picks = [picked === undefined ? undefined : { path: picked }];
  renderScreen('UploadStatusPage');
  // The async act lets the pick resolve and the preview open, so the inputs looked up next exist.
  await act(async () => fireEvent.press(await screen.findByTestId('advertise-page')));
  fireEvent.changeText(screen.getByTestId('advert-title'), title);
  fireEvent.changeText(screen.getByTestId('advert-description'), description);
  // The budget is an option's index, not its amount: 1 chooses "1000" from the default list. Index
  // 0 is a real choice, hence the comparison with undefined.
  if (budget !== undefined) {
    fireEvent.press(screen.getByTestId('budget'));
    fireEvent.press(screen.getByTestId(`budget-option-${budget}`));
  }
}

/**
 * With an answer that comes at once, the upload has ended when this returns; with a pending one,
 * the busy view is showing.
 */
async function post() {
  await act(async () => fireEvent.press(screen.getByTestId('advert-post')));
}

/**
 * Throws when no message bar is shown, so a missing bar fails the test by itself.
 */
function snackbar(): unknown {
  return screen.getByTestId('snackbar-message').props.children;
}

beforeEach(async () => {
  // A bar left by an earlier test could otherwise be taken for this one's.
  clearSnackBars();
  await signIn('tok');
});

describe('posting an advert', () => {
  // No answer is queued, so this relies on the fake's own reply being a success.
  it('sends the trimmed texts in order, then the picture under its full path, and shows the confirmation', async () => {
    await prepare(PICTURE, '  Fresh mangoes  ', '\tTwo for one at Westlands \n', 1);
    expect(screen.getByTestId('advert-preview-image').props.source).toEqual([{ uri: PICTURE }]);
    // Drawn whole, as the agency will run it, not cropped to the box.
    expect(screen.getByTestId('advert-preview-image').props.contentFit).toBe('contain');
    expect(screen.getByTestId('budget-value').props.children).toBe('1000');
    await post();

    expect(upload.requests).toHaveLength(1);
    const [request] = upload.requests;
    expect(request?.url).toBe(FAKE_UPLOAD_URL);
    expect(request?.headers).toEqual({ Authorization: 'Bearer tok' });
    // Compared as ordered pairs, so a changed order fails as well as a changed text.
    expect(request?.fields).toEqual([
      ['views', 'Fresh mangoes'],
      ['views2', 'Two for one at Westlands'],
      ['budget', '1000'],
    ]);
    // The pick has no blob. As toEqual ignores undefined properties, this would also pass with the
    // key left out.
    expect(request?.file).toEqual({ field: 'file', uri: PICTURE, filename: PICTURE, blob: undefined });
    expect(request?.timeoutMs).toBe(60_000);
    // The confirmation is pushed on top of the preview, which is why going back finds the form
    // still filled in.
    expect(routeNames()).toEqual(['UploadStatusPage', 'UploadViewsPage', 'Jobpage']);
    expect(screen.getByText('Your ad was submited,')).toBeOnTheScreen();

    // Back: the preview with the same picture and texts.
    act(() => goBack());
    expect(screen.getByTestId('advert-preview-image').props.source).toEqual([{ uri: PICTURE }]);
    expect(screen.getByTestId('advert-title').props.value).toBe('  Fresh mangoes  ');
    expect(screen.getByTestId('advert-description').props.value).toBe('\tTwo for one at Westlands \n');
    expect(screen.getByTestId('budget-value').props.children).toBe('1000');
  });

  // The first case offers choices but takes none, the other two offer nothing. In each the budget
  // stays undefined and goes out as the text "null".
  it.each([
    ['no budget chosen', '["500","1000"]'],
    ['an empty list of budgets', '[]'],
    ['budgets that are not a list', '{"a":1}'],
  ])('sends "null" as the budget with %s, and empty texts as they are', async (_, margin33) => {
    await signIn('tok', margin33);
    await prepare(PICTURE);
    fireEvent.press(screen.getByTestId('budget'));
    // The queryAll form returns an empty array for no match, where getAll would throw.
    const options = screen.queryAllByTestId(/^budget-option-/).length;
    expect(options).toBe(margin33 === '["500","1000"]' ? 2 : 0);
    // Closes the choices without taking one. The option lets the query match an element that is
    // hidden from accessibility.
    fireEvent.press(screen.getByTestId('budget-outside', { includeHiddenElements: true }));
    await post();
    expect(upload.requests[0]?.fields).toEqual([
      ['views', ''],
      ['views2', ''],
      ['budget', 'null'],
    ]);
  });

  it('a cancelled pick clears the earlier picture: the preview asks for one and no file part goes', async () => {
    // One entry for each of the two taps: a picture first, then a cancelled pick.
    upload.picks = [{ path: PICTURE }, undefined];
    renderScreen('UploadStatusPage');
    await act(async () => fireEvent.press(await screen.findByTestId('advertise-page')));
    expect(screen.getByTestId('advert-preview-image')).toBeOnTheScreen();
    act(() => goBack());
    await act(async () => fireEvent.press(screen.getByTestId('advertise-page')));
    // A cancelled pick opens the preview as well; only a gallery that fails stops before the push.
    expect(routeNames()).toEqual(['UploadStatusPage', 'UploadViewsPage']);
    expect(find(ImageController).pickedFile).toBeUndefined();
    expect(screen.getByTestId('advert-preview-empty').props.children).toBe('Please select an image');
    await post();
    expect(upload.requests[0]?.file).toBeUndefined();
  });

  it('a gallery that fails to open says so and keeps the earlier picture, unlike a cancelled pick', async () => {
    // An Error in the queue makes that pick fail instead of returning a result.
    upload.picks = [{ path: PICTURE }, new Error('Photo library unavailable')];
    renderScreen('UploadStatusPage');
    await act(async () => fireEvent.press(await screen.findByTestId('advertise-page')));
    act(() => goBack());
    await act(async () => fireEvent.press(screen.getByTestId('advertise-page')));
    expect(routeNames()).toEqual(['UploadStatusPage']);
    expect(find(ImageController).pickedFile).toEqual({ path: PICTURE });
    expect(screen.getByTestId('snackbar-message')).toHaveTextContent(
      'The gallery could not be opened. Please try again.',
    );
  });

  it('a second tap while the gallery is open opens nothing more; a logout forgets the picture', async () => {
    // The test resolves the first pick by hand, so the gallery stays open across both taps. Had
    // the second tap opened it again, the undefined entry would have been used.
    let choose: (picked: PickedPicture) => void = () => undefined;
    upload.picks = [new Promise<PickedPicture>((resolve) => (choose = resolve)), undefined];
    renderScreen('UploadStatusPage');
    fireEvent.press(await screen.findByTestId('advertise-page'));
    fireEvent.press(screen.getByTestId('advertise-page'));
    await act(async () => choose({ path: PICTURE }));
    // The picking flag turns the second tap away before the picker is called.
    expect(upload.pickCount).toBe(1);
    expect(routeNames()).toEqual(['UploadStatusPage', 'UploadViewsPage']);
    // With void the callback returns undefined, so act runs synchronously.
    act(() => void find(AuthController).clearSharedData());
    expect(screen.getByTestId('advert-preview-empty')).toBeOnTheScreen();
  });

  it('the advertise screen\'s own "Post" does nothing; "View ads" opens the trending adverts', async () => {
    renderScreen('UploadStatusPage');
    // A fired press goes to the nearest handler above the element. The button has its own, so the
    // tap area's is not called.
    await act(async () => fireEvent.press(await screen.findByTestId('advertise-post')));
    expect(upload.pickCount).toBe(0);
    expect(routeNames()).toEqual(['UploadStatusPage']);
    fireEvent.press(screen.getByTestId('view-ads'));
    expect(routeNames()).toEqual(['UploadStatusPage', 'AdvertPage']);
  });

  it('carries the token stored at the time of the upload, or "Bearer " alone without one', async () => {
    await signIn(undefined);
    // A refusal keeps the preview open, so "Post" can be pressed a second time on the same screen.
    upload.answerWith(uploadReply(401, { message: 'Log in to continue.' }));
    await prepare(undefined);
    await post();
    // Only the stored token changes between the two posts, so the second header proves that it is
    // read again for each upload.
    await act(async () => void (await find(PreferenceStore).setString(TOKEN_KEY, 'fresh')));
    await post();
    expect(upload.requests.map((request) => request.headers.Authorization)).toEqual([
      'Bearer ',
      'Bearer fresh',
    ]);
  });
});

describe('an upload that does not succeed', () => {
  // Each row holds a name, the transport's answer and the expected message. A 200 counts as a
  // success only with a readable "message", so both 200 rows end in the fallback text, while a
  // refusal's own message is shown as it came.
  it.each<[string, UploadReply, string]>([
    ['a refusal', uploadReply(300, { message: 'Give the advert a title.' }), 'Give the advert a title.'],
    ['a 401 with a message', uploadReply(401, { message: 'Log in to continue.' }), 'Log in to continue.'],
    ['an HTML error page', uploadReply(502, '<html>Bad gateway</html>'), FALLBACK_MESSAGE],
    ['a 200 without a "message"', uploadReply(200, { ok: true }), FALLBACK_MESSAGE],
    ['a 200 that is not JSON', uploadReply(200, 'OK'), FALLBACK_MESSAGE],
    ['no reply in time', { kind: 'timeout' }, UPLOAD_TIMEOUT_MESSAGE],
    ['no connection', { kind: 'failed', reason: 'offline' }, FALLBACK_MESSAGE],
  ])(
    '%s: a message bar, the busy flag cleared, the preview kept with its inputs',
    async (_, answer, message) => {
      upload.answerWith(answer);
      await prepare(PICTURE, 'Mangoes', 'Fresh', 0);
      await post();
      expect(snackbar()).toBe(message);
      expect(find(ImageController).isLoading).toBe(false);
      expect(routeNames()).toEqual(['UploadStatusPage', 'UploadViewsPage']);
      expect(screen.getByTestId('advert-title').props.value).toBe('Mangoes');
      expect(screen.getByTestId('budget-value').props.children).toBe('500');
    },
  );

  it('a transport that throws still ends in a message bar', async () => {
    // The rejection is turned into a "failed" reply inside updateProfile, so upload handles it
    // like a lost connection.
    upload.answerWith(() => Promise.reject(new Error('boom')));
    await prepare(PICTURE);
    await post();
    expect(snackbar()).toBe(FALLBACK_MESSAGE);
    expect(find(ImageController).isLoading).toBe(false);
  });
});

describe('while an upload runs', () => {
  it('both advert screens show the busy indicator with the progress, and "Post" is gone', async () => {
    // Takes over the promise's resolve below, so the test decides when the upload ends.
    let finish: (answer: UploadReply) => void = () => undefined;
    upload.answerWith(
      (request) =>
        new Promise<UploadReply>((resolve) => {
          // Reported before the transport has even returned. The busy flag and the attempt number
          // are set by then, so the report counts, and 0.25 reads as 25.
          request.onProgress?.(0.25);
          finish = resolve;
        }),
    );
    await prepare(PICTURE);
    await post();
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByTestId('advert-post')).toBeNull();
    expect(screen.getByTestId('upload-progress').props.accessibilityValue.now).toBe(25);
    act(() => upload.requests[0]?.onProgress?.(0.75));
    expect(screen.getByTestId('upload-progress').props.accessibilityValue.now).toBe(75);
    // The advertise screen below watches the same controller, so it shows the same progress in
    // place of its tap area.
    act(() => goBack());
    expect(screen.getByTestId('upload-progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('advertise-page')).toBeNull();

    // With a refusal no confirmation is pushed, so the advertise screen stays in front.
    await act(async () => finish(uploadReply(300, { message: 'No.' })));
    expect(screen.getByTestId('advertise-page')).toBeOnTheScreen();
    expect(find(ImageController).progress).toBeUndefined();
  });
});

describe('progress reported late', () => {
  it("changes nothing once the upload ended, nor does an earlier upload's during the next", async () => {
    const controller = find(ImageController);
    const finishes: ((answer: UploadReply) => void)[] = [];
    // Gathers one resolver for each upload, so the test can end them separately.
    upload.answerWith(() => new Promise<UploadReply>((resolve) => finishes.push(resolve)));

    // Not awaited: upload runs synchronously as far as the transport call, so the request is
    // already recorded on the next line.
    const first = controller.upload('Mangoes', 'Fresh', '500');
    upload.requests[0]?.onProgress?.(0.5);
    expect(controller.progress).toBe(0.5);
    finishes[0]?.({ kind: 'timeout' });
    await first;
    // Compared again after the late report: an unchanged version shows that the dropped report did
    // not notify the watchers either.
    const ended = controller.getVersion();
    upload.requests[0]?.onProgress?.(0.9);
    expect([controller.progress, controller.isLoading, controller.getVersion()]).toEqual([
      undefined,
      false,
      ended,
    ]);

    const second = controller.upload('Mangoes', 'Fresh', '500');
    upload.requests[1]?.onProgress?.(0.2);
    // The busy flag is up again here, so only the attempt number tells the two apart: the first
    // upload's no longer equals the count.
    upload.requests[0]?.onProgress?.(0.95);
    expect(controller.progress).toBe(0.2);
    finishes[1]?.(uploadReply(300, { message: 'No.' }));
    await second;
    expect(controller.progress).toBeUndefined();
  });
});

describe('the budget choices', () => {
  it('follow the account record once it arrives', async () => {
    // Does not use signIn, which would load the account record beforehand; here the page has to
    // ask for it.
    api = await setupApp('tok');
    upload = installFakeUpload();
    // A number and a formatted text in one list: both become options.
    api.on('/api/account/?__a=1', reply(200, accountRecord({ Margin33: '[250, "Ksh 5,000"]' })));
    renderScreen('UploadViewsPage');
    await settle();
    expect(api.callsTo('/api/account/?__a=1')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('budget'));
    expect(screen.getByTestId('budget-option-0')).toHaveTextContent('250');
    expect(screen.getByTestId('budget-option-1')).toHaveTextContent('Ksh 5,000');
  });
});

/** Matches a text as it is, byte for byte: no trimming, no collapsing of spaces. */
const asIs = { normalizer: (text: string) => text };

describe('the advert screens', () => {
  // Each row lists a screen, its texts and its input hints. Hints are placeholders rather than
  // text children, so they need their own query.
  it.each([
    ['UploadStatusPage', ['View ads', 'select ad to post', 'Post'], []],
    [
      'UploadViewsPage',
      ['This is how your ad will look like', 'Please select an image', 'Select your budget', 'Post'],
      ['Ad Title ', 'Ad Description '],
    ],
    ['Jobpage', ['Your ad was submited,', 'please wait for approval'], []],
  ] as const)('%s shows its texts exactly', async (name, texts, hints) => {
    await signIn('tok');
    renderScreen(name);
    await settle();
    // The default normalizer trims, and "Ad Title " with its trailing space would then find no
    // match. A text may occur more than once on a screen.
    for (const text of texts) expect(screen.getAllByText(text, asIs).length).toBeGreaterThan(0);
    for (const hint of hints) expect(screen.getByPlaceholderText(hint, asIs)).toBeOnTheScreen();
  });
});

describe('AdvertPage', () => {
  // Loads the feed straight through its controller, so a test can do it before or after the screen
  // opens.
  async function feed(answer: ReturnType<typeof reply>) {
    api.on('/api/home', answer);
    await find(PopularController).getPopulaproList();
  }

  it('shows the feed in the carousel and the list, a picture where the product has one', async () => {
    // The middle product has no picture, so index 1 must show the placeholder between two real
    // images.
    await feed(reply(200, { products: [{ img: 'a.png' }, {}, { img: 'c.jpg' }] }));
    renderScreen('AdvertPage');
    await settle();
    expect(screen.getByTestId('advert-carousel')).toBeOnTheScreen();
    expect(screen.getAllByTestId('advert-carousel-0-image')[0]?.props.source).toEqual([
      { uri: expect.stringMatching(/\/uploads\/a\.png$/) },
    ]);
    // The anchored pattern counts the rows alone and leaves out IDs such as "advert-list-2-image".
    expect(screen.getAllByTestId(/^advert-list-\d$/)).toHaveLength(3);
    expect(screen.getByTestId('advert-list-2-image').props.source).toEqual([
      { uri: expect.stringMatching(/\/uploads\/c\.jpg$/) },
    ]);
    // Each picture drawn whole in its card, neither cropped nor stretched.
    expect(screen.getAllByTestId('advert-carousel-0-image')[0]?.props.contentFit).toBe('contain');
    expect(screen.getByTestId('advert-list-2-image').props.contentFit).toBe('contain');
    // No picture, or one that fails to load: the shared placeholder, never a broken image.
    expect(screen.queryByTestId('advert-list-1-image')).toBeNull();
    expect(screen.getByTestId('advert-list-1-image-placeholder')).toBeOnTheScreen();
    // Fires the image's error event by hand to act out a picture that fails to load.
    fireEvent(screen.getByTestId('advert-list-2-image'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('advert-list-2-image-placeholder')).toBeOnTheScreen();
    // The one call is feed's own; the screen does not ask again for a loaded feed.
    expect(api.callsTo('/api/home')).toHaveLength(1);
  });

  it('shows the busy indicator in both regions until the feed is loaded', async () => {
    // The failed answer leaves the feed unloaded, so both regions keep waiting.
    await feed(reply(500, { message: 'down' }));
    renderScreen('AdvertPage');
    await settle();
    expect(screen.getByTestId('advert-carousel-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('advert-list-loading')).toBeOnTheScreen();
    // The screen is already open, so the load runs inside act for its redraw to be applied before
    // the checks.
    await act(async () => feed(reply(200, { products: [{ img: 'a.png' }] })));
    expect(screen.getByTestId('advert-carousel')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^advert-list-\d$/)).toHaveLength(1);
  });

  it('shows "NO TRANSACTION FOUND" in both regions without a login token, even with the feed loaded', async () => {
    await signIn(undefined);
    // The feed is loaded here, so the message can come only from the missing token.
    await feed(reply(200, { products: [{ img: 'a.png' }] }));
    renderScreen('AdvertPage');
    await settle();
    expect(screen.getAllByText('NO TRANSACTION FOUND')).toHaveLength(2);
    expect(screen.queryByTestId('advert-carousel')).toBeNull();
    expect(screen.queryByTestId('advert-list')).toBeNull();
  });
});
