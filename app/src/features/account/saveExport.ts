import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * On a phone: the file is written to the app's cache and handed to the share sheet, from which
 * the client saves or sends it; false when the phone cannot share files.
 */
export async function saveExport(text: string, fileName: string): Promise<boolean> {
  if (!(await Sharing.isAvailableAsync())) return false;
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: 'Save my data' });
  return true;
}
