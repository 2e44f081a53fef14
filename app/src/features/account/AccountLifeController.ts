import { AccountExportSchema } from '@tavoren/contract';

import type { Response } from '../../core/apiClient';
import { failureOf, parseReply } from '../../core/failure';
import { ResponseModel } from '../../core/responseModel';
import { ActionController, FALLBACK_MESSAGE, messageOf, ruleA, ruleLimited } from '../../core/rules';
import type { AccountLifeRepo } from './AccountLifeRepo';
import type { DeleteAccountBody } from './DeleteAccountBody';

/** What a download of the client's data gives: on success, the file's text as the server wrote it. */
export interface ExportResult {
  result: ResponseModel;
  text?: string;
  /** The file's name, as the server gives it. */
  fileName: string;
}

/** The name in a Content-Disposition header's filename, if it is a plain one. */
function fileNameOf(header: string | undefined): string {
  const name = /filename="([\w.-]+)"/.exec(header ?? '')?.[1];
  return name ?? 'tavoren-my-data.json';
}

/** Every login ended, the client's data downloaded, the account deleted; busy while one runs. */
export class AccountLifeController extends ActionController {
  constructor(private readonly accountLifeRepo: AccountLifeRepo) {
    super();
  }

  logoutAll(): Promise<ResponseModel> {
    return this.act(() => this.accountLifeRepo.logoutAll(), ruleA);
  }

  deleteAccount(body: DeleteAccountBody): Promise<ResponseModel> {
    return this.act(() => this.accountLifeRepo.deleteAccount(body), ruleLimited);
  }

  /** The file is kept as the server wrote it; it is read only to know that it is the client's data. */
  async exportData(): Promise<ExportResult> {
    let text: string | undefined;
    let fileName = fileNameOf(undefined);
    const result = await this.act(
      () => this.accountLifeRepo.exportData(),
      (response: Response) => {
        const failure = failureOf(response);
        if (failure)
          return new ResponseModel(
            false,
            failure.kind === 'refused' ? failure.message : (messageOf(response) ?? FALLBACK_MESSAGE),
            failure,
          );
        const parsed = parseReply(response, AccountExportSchema);
        if (!parsed.ok || response.bodyString === undefined)
          return new ResponseModel(false, FALLBACK_MESSAGE, parsed.ok ? undefined : parsed.failure);
        text = response.bodyString;
        fileName = fileNameOf(response.headers['content-disposition']);
        return new ResponseModel(true, 'OK');
      },
    );
    return { result, text, fileName };
  }
}
