import { useState } from "react";
import { BulkImageConversionController } from "../../controller/BulkImageConversionController";
import { obtain, useController } from "../../controller/controller";
import type { Format } from "../../model/format";
import { platform } from "../../platform/services";
import { percentOfHeight, percentOfWidth, scaledFont } from "../../utils/screenSize";
import {
  convertToLabel,
  hasSingleOutput,
  introductionTexts,
  PROCESSING_TEXT,
  SAVED_TEXT,
  singleDownloadLabel,
} from "./conversionTexts";
import { takePendingPicks } from "./pendingPicks";
import { PickedPicture } from "./pickedPicture";
import { addPicked } from "./pickImageFile";
import { assetUrl, CloseGlyph } from "./screenParts";

type Bulk = BulkImageConversionController;

const INTRO_PICTURES = [
  "assets/images/pickfileconversion.png",
  "assets/images/conversionconversion.png",
  "assets/images/downloadconversion.png",
];

/** Brings a newly shown progress text, failure, download row or saved message into view. */
function reveal(element: HTMLElement | null): void {
  element?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

function Introduction({ bulk }: { bulk: Bulk }) {
  const conversion = bulk.selectedConversion;
  if (!conversion) return null;
  const { lead, steps } = introductionTexts(conversion);
  return (
    <div className="cv-intro" data-testid="introduction" style={{ fontSize: scaledFont(13) }}>
      <div
        className="cv-intro-pictures"
        style={{ margin: `${percentOfHeight(1.5)} 0 ${percentOfHeight(2)}` }}
      >
        {INTRO_PICTURES.map((p) => (
          <img
            key={p}
            src={assetUrl(p)}
            alt=""
            style={{ width: percentOfWidth(22), height: percentOfWidth(22) }}
          />
        ))}
      </div>
      <p style={{ fontWeight: 700 }}>{lead}</p>
      {steps.map((step) => (
        <p key={step}>{step}</p>
      ))}
    </div>
  );
}

function FileGrid({ bulk, paths }: { bulk: Bulk; paths: string[] }) {
  const format = bulk.selectedConversion?.inputFormet;
  const files = platform("files");
  const seen = new Map<string, number>();
  return (
    <div
      className="cv-filecard"
      data-testid="picked-files"
      style={{
        height: percentOfHeight(paths.length > 3 ? 60 : 30),
        gridTemplateRows: `repeat(${paths.length > 3 ? 2 : 1}, minmax(0, 1fr))`,
      }}
    >
      {paths.map((path) => {
        // The same file may be picked twice; counting its occurrences keeps the tiles apart and stable.
        const occurrence = (seen.get(path) ?? 0) + 1;
        seen.set(path, occurrence);
        const name = files.nameOf(path);
        return (
          <div key={`${occurrence}:${path}`} className="cv-picked" data-testid="picked-file">
            <PickedPicture path={path} format={format} />
            <button
              type="button"
              className="cv-remove"
              aria-label={`Remove ${name}`}
              onClick={() => bulk.removeimagepath(path)}
            >
              <CloseGlyph />
            </button>
          </div>
        );
      })}
    </div>
  );
}

function DownloadButtons({ bulk, out }: { bulk: Bulk; out: Format | undefined }) {
  if (hasSingleOutput(out)) {
    const save = () => void (out === "PDF" ? bulk.savePDF() : bulk.saveGifImage());
    return (
      <div className="cv-row" style={{ marginTop: percentOfHeight(2) }} ref={reveal}>
        <button type="button" className="cv-button blue" style={{ fontSize: scaledFont(13) }} onClick={save}>
          {singleDownloadLabel(out)}
        </button>
      </div>
    );
  }
  const svg = out === "SVG";
  return (
    <div style={{ marginTop: percentOfHeight(2) }} ref={reveal}>
      <p
        className="cv-heading"
        style={{ textAlign: "center", fontSize: scaledFont(14), marginBottom: percentOfHeight(1) }}
      >
        Download
      </p>
      <div className="cv-row">
        <button
          type="button"
          className="cv-button white"
          style={{ fontSize: scaledFont(13) }}
          onClick={() => void (svg ? bulk.downloadSvgwithZip() : bulk.downloadImageswithzip())}
        >
          Zip
        </button>
        <button
          type="button"
          className="cv-button blue"
          style={{ fontSize: scaledFont(13) }}
          onClick={() => void (svg ? bulk.downloadsvgWithoutZip() : bulk.downloadImageswithoutzip())}
        >
          Image(s)
        </button>
      </div>
    </div>
  );
}

function Actions({ bulk }: { bulk: Bulk }) {
  const out = bulk.selectedConversion?.outputFormet;
  const convert = () => {
    bulk.update();
    bulk.updatedownloadedbtnstatus();
    const conversion = bulk.selectedConversion;
    if (conversion) void bulk.imageConversion(conversion);
  };
  return (
    <div style={{ marginTop: percentOfHeight(2) }}>
      <div className="cv-row">
        <button
          type="button"
          className="cv-button blue"
          style={{ fontSize: scaledFont(13) }}
          onClick={convert}
        >
          {convertToLabel(out)}
        </button>
        <button
          type="button"
          className="cv-button white"
          style={{ fontSize: scaledFont(13) }}
          onClick={() => {
            // Nothing of a conversion for a list the user threw away is kept.
            bulk.cancelConversion();
            bulk.resetImage(false);
          }}
        >
          Clear
        </button>
      </div>
      {bulk.isDownloadReady && <DownloadButtons bulk={bulk} out={out} />}
      {bulk.isDownloadReady && bulk.lastNotice && (
        <p
          role="status"
          data-testid="conversion-notice"
          style={{ marginTop: percentOfHeight(1.5), textAlign: "center", fontSize: scaledFont(12.5) }}
        >
          {bulk.lastNotice}
        </p>
      )}
      {bulk.isProcessing && (
        <div role="status" style={{ marginTop: percentOfHeight(2.5), textAlign: "center" }} ref={reveal}>
          <div className="cv-spinner" />
          <p className="cv-heading" style={{ fontSize: scaledFont(13) }}>
            {PROCESSING_TEXT}
          </p>
          {bulk.progress && (
            <p
              style={{ margin: `${percentOfHeight(0.8)} 0 0`, fontSize: scaledFont(12.5) }}
              data-testid="conversion-progress"
            >
              {`${bulk.progress.done} of ${bulk.progress.total}`}
            </p>
          )}
        </div>
      )}
      {!bulk.isProcessing && bulk.lastError && (
        <p
          role="alert"
          ref={reveal}
          className="cv-error"
          style={{ marginTop: percentOfHeight(2.5), fontSize: scaledFont(13) }}
        >
          {bulk.lastError}
        </p>
      )}
    </div>
  );
}

function ConversionSection() {
  const [controller] = useState(() => {
    const bulk = obtain(BulkImageConversionController);
    bulk.loadImageConverter();
    bulk.resetImage(true);
    // Pictures shared to the app come already picked, under the same rules as picked ones.
    const shared = takePendingPicks();
    if (shared) addPicked(bulk, shared);
    return bulk;
  });
  const bulk = useController(controller);
  const paths = bulk.imagePaths ?? [];
  const picked = bulk.isImagePicked && paths.length > 0;

  return (
    <section
      className="cv-section"
      aria-label="Conversion"
      style={{ height: percentOfHeight(69), padding: `0 ${percentOfWidth(4)} ${percentOfHeight(2)}` }}
    >
      {picked ? <FileGrid bulk={bulk} paths={paths} /> : <Introduction bulk={bulk} />}
      {picked && <Actions bulk={bulk} />}
      {bulk.isDownloaded && (
        <p
          className="cv-heading"
          style={{ textAlign: "center", fontSize: scaledFont(13), marginTop: percentOfHeight(2.5) }}
          ref={reveal}
        >
          {SAVED_TEXT}
        </p>
      )}
    </section>
  );
}

export const BulkImageConversionSection = ConversionSection;
