/*
 * Asks the user where a picture should come from. The sheet opens as a dialog of the root
 * navigator, and tapping a button closes it with that source, which becomes the value of the
 * returned promise.
 */
import { rootNavigator } from "../../utils/route";
import { percentOfHeight, scaledFont } from "../../utils/screenSize";
import { Icon } from "../parts/icons";

/**
 * The profile editor passes these values unchanged to the platform's image picker, so the two must
 * agree on them.
 */
export type PictureSource = "camera" | "gallery";

/** A sheet from the bottom offering camera or gallery; resolves undefined when dismissed. */
export function showPictureSourceSheet(): Promise<PictureSource | undefined> {
  return rootNavigator.showDialog<PictureSource>(
    (close) => (
      <div className="acct-sheet" style={{ height: percentOfHeight(20), fontSize: scaledFont(13) }}>
        <div className="acct-sheet-title">Choose Image from</div>
        <div className="acct-sheet-items">
          <button type="button" className="acct-sheet-item" onClick={() => close("camera")}>
            <Icon name="camera" size={28} />
            <span>Camera</span>
          </button>
          <button type="button" className="acct-sheet-item" onClick={() => close("gallery")}>
            <Icon name="gallery" size={28} />
            <span>Gallery</span>
          </button>
        </div>
      </div>
    ),
    { label: "Choose Image from" },
  ).result;
}
