import { Controller } from '../../core/controller';

/** Registered by the app shell; the advert picture upload lives here. */
export class ImageController extends Controller {}
