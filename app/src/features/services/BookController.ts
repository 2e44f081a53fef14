import { Controller } from '../../core/controller';

/** Has no requests of its own: some pages watch its busy flag, which nothing ever sets. */
export class BookController extends Controller {
  readonly isLoading = false;
}
