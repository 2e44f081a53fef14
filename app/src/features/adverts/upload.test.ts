/*
 * Reads back the parts that formOf puts into React Native's own FormData, once with a picture and
 * once without. Both tests start from the same request, and the global FormData is swapped while
 * the suite runs.
 */
import { formOf, type UploadRequest } from './upload';

const request: UploadRequest = {
  url: 'https://upload.test/api/uploadimage',
  headers: {},
  fields: [
    ['views', 'Mangoes'],
    ['views2', 'Fresh'],
    ['budget', 'null'],
  ],
  file: { field: 'file', uri: 'file:///data/user/0/pic.jpg', filename: 'file:///data/user/0/pic.jpg' },
  timeoutMs: 60_000,
};

describe('the multipart body on a phone', () => {
  // Jest runs on Node, whose FormData is the web's; a phone has React Native's own.
  const nodeFormData = globalThis.FormData;
  beforeAll(() => {
    // formOf looks the global up when it is called, so swapping it here is enough; Node's class
    // has no getParts to inspect.
    globalThis.FormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
  });
  afterAll(() => {
    globalThis.FormData = nodeFormData;
  });

  it('holds the texts in order, then the file streamed from its path as octet-stream', () => {
    // Naming the platform keeps Platform.OS out of the choice: anything but 'web' takes the path
    // description branch.
    const parts = (
      formOf(request, 'android') as unknown as { getParts(): Record<string, unknown>[] }
    ).getParts();
    expect(parts.map((part) => part.fieldName)).toEqual(['views', 'views2', 'budget', 'file']);
    expect(parts.slice(0, 3).map((part) => part.string)).toEqual(['Mangoes', 'Fresh', 'null']);
    expect(parts[3]).toMatchObject({
      uri: 'file:///data/user/0/pic.jpg',
      // The full path is the filename; the platform escapes its "/" and ":" in the header.
      name: 'file:///data/user/0/pic.jpg',
      headers: {
        'content-disposition': 'form-data; name="file"; filename="file%3A___data_user_0_pic.jpg"',
        'content-type': 'application/octet-stream',
      },
    });
  });

  it('has no file part when no picture was picked', () => {
    // The spread makes a copy, so the shared request keeps its file.
    const parts = (
      formOf({ ...request, file: undefined }, 'android') as unknown as { getParts(): { fieldName: string }[] }
    ).getParts();
    expect(parts.map((part) => part.fieldName)).toEqual(['views', 'views2', 'budget']);
  });
});
