import { advertUploadFilePart, MessageReplySchema, noBudget } from '@tavoren/contract';

import { devLog, uploadUrl } from '../../core/config';
import { Controller, type UserScoped } from '../../core/controller';
import { parseReply } from '../../core/failure';
import { push } from '../../core/navigation';
import { PreferenceStore, TOKEN_KEY } from '../../core/preferenceStore';
import { find } from '../../core/registry';
import { FALLBACK_MESSAGE } from '../../core/rules';
import { showCustomSnackBar } from '../../ui/snackbar';
import { galleryPicker, type GalleryPicker, type PickedPicture } from './gallery';
import { UPLOAD_TIMEOUT_MS, xhrUpload, type UploadReply, type UploadTransport } from './upload';

export const UPLOAD_PATH = '/api/uploadimage';

/** What the user reads when the gallery cannot be opened. */
export const GALLERY_FAILED = 'The gallery could not be opened. Please try again.';

/** What the user reads when an upload gets no reply in time; the inputs stay as they were. */
export const UPLOAD_TIMEOUT_MESSAGE = 'The upload is taking too long. Check your connection and post again.';

/** The reply's "message" when the body is a JSON object with a text one (a misfit is logged). */
function messageIn(text: string): string | undefined {
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: read as the text it is, which no message schema fits.
  }
  const parsed = parseReply({ body, path: UPLOAD_PATH }, MessageReplySchema);
  return parsed.ok ? parsed.data.message : undefined;
}

/**
 * The advert being prepared: the picture picked from the gallery, and its upload with the
 * title, description and budget. One instance for the whole run, so the picked picture survives
 * moving between the advert screens.
 */
export class ImageController extends Controller implements UserScoped {
  /** The picked picture; none until one is picked, and none again after a cancelled pick. */
  pickedFile?: PickedPicture;
  isLoading = false;
  /** While an upload runs, the part of it sent so far (0 to 1). */
  progress?: number;
  /** The gallery is open: a second tap meanwhile opens nothing more. */
  private picking = false;
  /** Counts the uploads begun; a progress report of any but the running one is dropped. */
  private uploads = 0;

  constructor(
    private readonly store: PreferenceStore = find(PreferenceStore),
    private readonly transport: UploadTransport = xhrUpload,
    private readonly picker: GalleryPicker = galleryPicker,
    private readonly address: string = uploadUrl() + UPLOAD_PATH,
  ) {
    super();
  }

  /**
   * Opens the gallery, keeps what was picked (none if cancelled) and shows the preview either way.
   * A gallery that fails to open is not a cancelled pick: it says so in a message bar, and the
   * picture picked before, if any, stays.
   */
  async pickImage(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    let picked: PickedPicture | undefined;
    try {
      picked = await this.picker();
    } catch (error) {
      devLog(error instanceof Error ? error.message : String(error));
      showCustomSnackBar(GALLERY_FAILED);
      return;
    } finally {
      this.picking = false;
    }
    this.pickedFile = picked;
    push('UploadViewsPage');
    this.update();
  }

  /** Posts the advert; on success the confirmation screen, otherwise a message bar with the reason. */
  async upload(views: string, views2: string, budget: string | undefined): Promise<void> {
    this.isLoading = true;
    this.progress = 0;
    this.update();
    try {
      const reply = await this.updateProfile(this.pickedFile, views, views2, budget);
      const message = reply.kind === 'reply' ? messageIn(reply.text) : undefined;
      if (reply.kind === 'reply' && reply.statusCode === 200 && message !== undefined) {
        push('Jobpage');
      } else if (reply.kind === 'timeout') {
        showCustomSnackBar(UPLOAD_TIMEOUT_MESSAGE);
      } else {
        showCustomSnackBar(message ?? FALLBACK_MESSAGE);
      }
    } finally {
      this.isLoading = false;
      this.progress = undefined;
      this.update();
    }
  }

  /** The next user starts without the last one's picture. */
  clearUserData(): void {
    this.pickedFile = undefined;
    this.update();
  }

  /**
   * The multipart upload: the login token as read from the store now, the three texts in order,
   * then the picture, if any, with its full path as the filename.
   */
  async updateProfile(
    picture: PickedPicture | undefined,
    views: string,
    views2: string,
    budget: string | undefined,
  ): Promise<UploadReply> {
    const token = this.store.getString(TOKEN_KEY) ?? '';
    this.uploads += 1;
    const attempt = this.uploads;
    try {
      return await this.transport({
        url: this.address,
        headers: { Authorization: `Bearer ${token}` },
        fields: [
          ['views', views],
          ['views2', views2],
          ['budget', budget ?? noBudget],
        ],
        file: picture && {
          field: advertUploadFilePart,
          uri: picture.path,
          filename: picture.path,
          blob: picture.blob,
        },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress: (fraction) => {
          if (!this.isLoading || attempt !== this.uploads) return;
          this.progress = fraction;
          this.update();
        },
      });
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
