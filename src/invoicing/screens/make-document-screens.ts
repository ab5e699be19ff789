// The document screens' services from the running app: the controller the home page registers,
// the PDF actions, the logo upload, and the logo loader the screens show through.
import { OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { CryptoIds, IdsPort } from '../../platform/ids';
import { ImageCodecPort, ImageFetcherPort } from '../../platform/images';
import { PdfPort } from '../../platform/pdf';
import { PickersPort } from '../../platform/pickers';
import { PrintPort } from '../../platform/print';
import { SharePort } from '../../platform/share';
import { ShellPermissions } from '../../app';
import { DocumentController, outletInventorySource } from '../document-controller';
import { DocumentLogoService } from '../document-logo-service';
import { DocumentPdfService } from '../document-pdf-service';
import { DocumentStoresToken, makeDocumentStores } from '../invoicing-feature';
import type { LogoLoader } from './beautiful-document-view';

/**
 * makeController and pdf build a new object on each call, whereas logos returns the same service
 * each time.
 */
export interface DocumentScreenServices {
  makeController(): DocumentController;
  pdf(): DocumentPdfService;
  logos(): DocumentLogoService;
  loadLogo: LogoLoader;
}

/**
 * Registry lookups sit inside the returned functions, so a port that is not registered causes
 * trouble when a screen asks for the service, not while the services are put together.
 */
export function makeDocumentScreenServices(ctx: FeatureContext): DocumentScreenServices {
  const { registry, ports } = ctx;
  // Looked up on each makeController call, so stores registered after this point are still found.
  const stores = () => registry.tryFind(DocumentStoresToken) ?? makeDocumentStores(ctx);
  // Throws only when the PDF service is requested; the logo service can do without a documents
  // folder and receives undefined instead.
  const files = () => {
    if (!ports.files) throw new Error('This device has no documents folder.');
    return ports.files;
  };
  let logoService: DocumentLogoService | null = null;
  const logos = () => (logoService ??= new DocumentLogoService({
    pickers: registry.find(PickersPort),
    // Handed over as functions because the service is kept: a storage or user read here would be
    // fixed at its creation and miss a later change of user.
    storage: () => ctx.cloud().storage,
    currentUser: () => ctx.currentUser(),
    clock: ports.clock,
    fetcher: registry.find(ImageFetcherPort),
    documents: ports.files ? { fs: ports.files.fs, root: ports.files.documentsDir } : undefined,
  }));
  // Answers null when there is no image. Otherwise each call creates a new object URL, even for
  // the same address, and the caller has to revoke it to release the bytes.
  const loadLogo: LogoLoader = async (url) => {
    const image = await logos().loadLogo({ logoUrl: url });
    if (!image) return null;
    return URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
  };
  return {
    makeController: () => {
      // Taken once, so that documents and profiles come from the same set of stores.
      const s = stores();
      return new DocumentController({
        repository: s.documents,
        profiles: s.profiles,
        clock: ports.clock,
        ids: registry.tryFind(IdsPort) ?? new CryptoIds(),
        snackbars: ports.ui.snackbars,
        permissions: new ShellPermissions({ registry, ui: ports.ui }),
        inventory: outletInventorySource({
          registry, paths: registry.find(OutletPaths), store: ctx.store, currentUid: () => ctx.currentUser()?.uid ?? null,
        }),
      });
    },
    // files() is evaluated while the options are built, so on a device without a documents folder
    // pdf() itself throws and no half-usable service is returned.
    pdf: () => new DocumentPdfService({
      pdf: registry.find(PdfPort),
      // Goes through the shared logo service, which is created on the first logo request if no
      // screen has needed it before.
      logo: (business) => logos().loadLogo(business),
      codec: registry.find(ImageCodecPort),
      fileSystem: files().fs,
      documentsDir: files().documentsDir,
      share: registry.find(SharePort),
      print: registry.find(PrintPort),
    }),
    logos,
    loadLogo,
  };
}
