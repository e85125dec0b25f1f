/*
 * Draws the working area of a bulk conversion, from the introduction through the picked files to
 * the download, share and status rows. The top component prepares the controller once on mount,
 * follows it with useController and passes it down to the components that read its fields while
 * they render. Button taps call controller methods whose promises are not awaited here, so
 * progress, results and failures appear through those fields. Picked files open the way to
 * converting, and a finished conversion brings up the save buttons and the list of outputs.
 */
import { useEffect, useState } from "react";
import { BulkImageConversionController } from "../../controller/BulkImageConversionController";
import { obtain, useController } from "../../controller/controller";
import { outputLines, sizeText } from "../../controller/outputSummary";
import { fileBytesSize, savePacker } from "../../controller/savePacking";
import type { Format } from "../../model/format";
import { platform } from "../../platform/services";
import { percentOfHeight, percentOfWidth, scaledFont } from "../../utils/screenSize";
import {
  convertToLabel,
  handingText,
  hasSingleOutput,
  introductionTexts,
  MANY_FILES,
  manyFilesAdvice,
  PACKING_TEXT,
  PROCESSING_TEXT,
  SAVED_TEXT,
  SHARE_LABEL,
  SHARED_TEXT,
  singleDownloadLabel,
} from "./conversionTexts";
import { takePendingPicks } from "./pendingPicks";
import { PickedPicture } from "./pickedPicture";
import { addPicked } from "./pickImageFile";
import { assetUrl, CloseGlyph } from "./screenParts";

type Bulk = BulkImageConversionController;

/**
 * Drawn from left to right in this order. Each path is also its picture's key, so the entries must
 * differ.
 */
const INTRO_PICTURES = [
  "assets/images/pickfileconversion.png",
  "assets/images/conversionconversion.png",
  "assets/images/downloadconversion.png",
];

/** Brings a newly shown progress text, failure, download row or saved message into view. */
function reveal(element: HTMLElement | null): void {
  // Used as a ref callback, so React passes the element when it appears and null when it goes; the
  // optional chaining covers null and environments without scrollIntoView. Keep it a module-level
  // function: an inline one would be new on every render, and React would call it and scroll each
  // time.
  element?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

function Introduction({ bulk }: { bulk: Bulk }) {
  const conversion = bulk.selectedConversion;
  // The texts are built from the conversion's formats, so without one there is nothing to
  // introduce.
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

/**
 * Up to three files share one row at height 30; from the fourth on there are two rows at height
 * 60. Five paths, for example, give the taller card with two rows.
 */
function FileGrid({ bulk, paths }: { bulk: Bulk; paths: string[] }) {
  const format = bulk.selectedConversion?.inputFormet;
  const files = platform("files");
  // Made anew on every render, so counting starts from zero each time. The paths a, b, a get the
  // keys "1:a", "1:b" and "2:a", and get the same ones on the next render.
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

/** Taps on a save button while a save runs do nothing: each tap saves once. */
function SaveButton(props: {
  bulk: Bulk;
  kind: "white" | "blue";
  label: string;
  /**
   * Starts the save when tapped. The button ignores the promise's value, so an outcome the user
   * should see has to come from the controller's fields.
   */
  run: () => Promise<unknown>;
}) {
  return (
    <button
      type="button"
      className={`cv-button ${props.kind}`}
      style={{ fontSize: scaledFont(13) }}
      disabled={props.bulk.isSaving}
      onClick={() => {
        // The disabled attribute shows the flag as of the last render; reading it again at the tap
        // also stops a tap that arrives before the button is redrawn.
        if (!props.bulk.isSaving) void props.run();
      }}
    >
      {props.label}
    </button>
  );
}

/** The share sheet's button, shown only where the browser can hand it these outputs. */
function ShareButton({ bulk, out }: { bulk: Bulk; out: Format | undefined }) {
  // Only a file name is needed to ask about support, so no output is read. JPG gives "a.JPG",
  // while PDF and GIF use lower-case extensions.
  const sample = out === "PDF" ? "a.pdf" : out === "GIF" ? "a.gif" : `a.${out ?? ""}`;
  if (!canShare(sample)) return null;
  return (
    <div className="cv-row" style={{ marginTop: percentOfHeight(1.2) }}>
      <SaveButton bulk={bulk} kind="white" label={SHARE_LABEL} run={() => bulk.shareOutputs()} />
    </div>
  );
}

function canShare(name: string): boolean {
  // This runs during rendering, where an exception would break the whole section. A failing lookup
  // or check therefore counts as "cannot share", and the button stays away.
  try {
    return platform("sharing").canShareFiles([name]);
  } catch {
    return false;
  }
}

function DownloadButtons({ bulk, out }: { bulk: Bulk; out: Format | undefined }) {
  // The check also narrows the type to PDF or GIF, which is why the label accepts it and the save
  // below needs only one test to choose between the two.
  if (hasSingleOutput(out)) {
    return (
      <div style={{ marginTop: percentOfHeight(2) }} ref={reveal}>
        <div className="cv-row">
          <SaveButton
            bulk={bulk}
            kind="blue"
            label={singleDownloadLabel(out)}
            run={() => (out === "PDF" ? bulk.savePDF() : bulk.saveGifImage())}
          />
        </div>
        <ShareButton bulk={bulk} out={out} />
      </div>
    );
  }
  // SVG results sit in their own list and have their own save methods, so this flag picks the
  // count, the Zip action and the separate-files action alike. Changing one of them without the
  // others would mix up the two lists.
  const svg = out === "SVG";
  // A list that is not there counts as zero. The advice below needs more than MANY_FILES outputs:
  // with a limit of 10, ten files show none and eleven do.
  const count = (svg ? bulk.svgOutputs : bulk.convertedImages)?.length ?? 0;
  return (
    <div style={{ marginTop: percentOfHeight(2) }} ref={reveal}>
      <p
        className="cv-heading"
        style={{ textAlign: "center", fontSize: scaledFont(14), marginBottom: percentOfHeight(1) }}
      >
        Download
      </p>
      <div className="cv-row">
        <SaveButton
          bulk={bulk}
          kind="white"
          label="Zip"
          run={() => (svg ? bulk.downloadSvgwithZip() : bulk.downloadImageswithzip())}
        />
        <SaveButton
          bulk={bulk}
          kind="blue"
          label="Image(s)"
          run={() => (svg ? bulk.downloadsvgWithoutZip() : bulk.downloadImageswithoutzip())}
        />
      </div>
      <ShareButton bulk={bulk} out={out} />
      {count > MANY_FILES && (
        <p style={{ marginTop: percentOfHeight(1.2), textAlign: "center", fontSize: scaledFont(12.5) }}>
          {manyFilesAdvice(count)}
        </p>
      )}
    </div>
  );
}

/** The PDF's size once written; measured off the UI thread, as the save would write it. */
function usePdfSize(bulk: Bulk, out: Format | undefined): number | null {
  // The size is kept together with the document it was measured from, so that it can be matched
  // with the current one before it is shown.
  const [measured, setMeasured] = useState<{ doc: unknown; size: number } | null>(null);
  const doc = bulk.pdfDocument;
  const ready = bulk.isDownloadReady && out === "PDF";
  useEffect(() => {
    // Nothing is packed for other formats or before the conversion is ready.
    if (!ready) return;
    let live = true;
    savePacker()
      .pdf(doc)
      .then((bytes) => live && setMeasured({ doc, size: fileBytesSize(bytes) }))
      .catch(() => undefined);
    // Runs when the document or readiness changes and on unmount. Packing already under way is not
    // stopped, but its late result is dropped instead of overwriting a newer one.
    return () => {
      live = false;
    };
  }, [doc, ready]);
  // The first render with a new document happens before its effect has run, while the old
  // measurement is still in state. Comparing by identity gives null for that time, so one
  // document's size is not shown for another.
  return measured && measured.doc === doc ? measured.size : null;
}

/** What the conversion made: each output's source and size, or the one PDF's or GIF's. */
function OutputList({ bulk, out }: { bulk: Bulk; out: Format | undefined }) {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const pdfSize = usePdfSize(bulk, out);
  const lines = outputLines(bulk);
  if (lines.length === 0) return null;
  return (
    <ul className="cv-outputs" aria-label="Outputs" style={{ fontSize: scaledFont(12.5) }}>
      {lines.map((line, i) => {
        // A line's own size wins, even when it is 0; the measured size fills in only for a PDF.
        // While neither is known, the line shows its text without a size.
        const size = line.size ?? (out === "PDF" ? pdfSize : null);
        return (
          // Lines of one conversion never move, so their place is their key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i}>{size === null ? line.text : `${line.text}, ${sizeText(size)}`}</li>
        );
      })}
    </ul>
  );
}

function SavingStatus({ bulk }: { bulk: Bulk }) {
  const progress = bulk.saveProgress;
  // Both are required: the flag says that a save runs, and the progress says which text fits. Past
  // the packing stage, 2 done of 5 reads "we are saving your file(s): 2 of 5. please wait".
  if (!bulk.isSaving || !progress) return null;
  return (
    <div role="status" style={{ marginTop: percentOfHeight(2.5), textAlign: "center" }} ref={reveal}>
      <div className="cv-spinner" />
      <p className="cv-heading" style={{ fontSize: scaledFont(13) }} data-testid="save-progress">
        {progress.stage === "packing" ? PACKING_TEXT : handingText(progress.done, progress.total)}
      </p>
    </div>
  );
}

/**
 * Holds the Convert and Clear buttons and the rows that depend on the controller's state.
 * Downloads, outputs and the notice wait for isDownloadReady, and an error is held back while a
 * conversion runs, so the spinner and an error are not shown together.
 */
function Actions({ bulk }: { bulk: Bulk }) {
  const out = bulk.selectedConversion?.outputFormet;
  const convert = () => {
    // One tap converts once: a second tap while the first runs would start over.
    if (bulk.isProcessing) return;
    bulk.update();
    bulk.updatedownloadedbtnstatus();
    // Read at the tap, so the conversion selected at that moment is the one that runs; without
    // one, none is started.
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
          disabled={bulk.isProcessing}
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
            // Comes after the cancel, so the running conversion is called off before the list it
            // was started for is reset.
            bulk.resetImage(false);
          }}
        >
          Clear
        </button>
      </div>
      {bulk.isDownloadReady && <DownloadButtons bulk={bulk} out={out} />}
      {bulk.isDownloadReady && <OutputList bulk={bulk} out={out} />}
      <SavingStatus bulk={bulk} />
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
  // The order matters: shared files are added after the reset, so that it cannot undo them. The
  // conversion must be selected before this mounts, because addPicked compares the files with its
  // input format.
  const [controller] = useState(() => {
    const bulk = obtain(BulkImageConversionController);
    bulk.loadImageConverter();
    bulk.resetImage(true);
    // Pictures shared to the app come already picked, under the same rules as picked ones.
    const shared = takePendingPicks();
    // Null means that no files were waiting. Passing it on would show the "No image is selected."
    // refusal to a user who simply opened the screen. Taking the files also empties the store, so
    // the next mount does not add them again.
    if (shared) addPicked(bulk, shared);
    return bulk;
  });
  // The components below keep no copy of the controller's fields, so they depend on this hook to
  // draw the section again when those change.
  const bulk = useController(controller);
  const paths = bulk.imagePaths ?? [];
  // Both the flag and a non-empty list are needed, so once the list is empty the introduction
  // returns and the buttons go. The saved, shared and share error messages stand outside this
  // choice.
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
      {bulk.isShared && (
        <p
          className="cv-heading"
          style={{ textAlign: "center", fontSize: scaledFont(13), marginTop: percentOfHeight(2.5) }}
          ref={reveal}
        >
          {SHARED_TEXT}
        </p>
      )}
      {bulk.shareError && (
        <p
          role="alert"
          className="cv-error"
          style={{ marginTop: percentOfHeight(2.5), fontSize: scaledFont(13) }}
        >
          {bulk.shareError}
        </p>
      )}
    </section>
  );
}

export const BulkImageConversionSection = ConversionSection;
