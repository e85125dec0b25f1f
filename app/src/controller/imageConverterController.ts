import { CatalogueController } from "./catalogue";

/**
 * A second catalogue beside the bulk controller's, with the same derived lists. Screens read only its
 * `selectedConversion`, the category the user tapped on the home screen.
 */
export class ImageConverterController extends CatalogueController {}
