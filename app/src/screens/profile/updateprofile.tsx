/*
 * Edits the user's full name and profile picture and sends both in one request. A tap on the
 * circle opens the source sheet, the chosen source goes to the platform's picker, and the picked
 * file is held in state for preview. Nothing leaves the page until the form is submitted; then the
 * name and the file's path go to the profile controller under the wait dialog.
 */
import { useEffect, useState } from "react";
import { obtain, useController } from "../../controller/controller";
import { profileControlller } from "../../controller/profileController";
import { platform } from "../../platform/services";
import type { PickedFile } from "../../platform/types";
import { BrandTitle } from "../../utils/brandTitle";
import { rootNavigator } from "../../utils/route";
import { scaledFont } from "../../utils/screenSize";
import { Icon } from "../parts/icons";
import {
  AccountForm,
  AccountInput,
  assetUrl,
  FULL_NAME_FIELD,
  PictureCircle,
  PrimaryButton,
} from "./accountFields";
import { TopButton } from "./accountPage";
import { avaterUrl } from "./pictureAddress";
import { type PictureSource, showPictureSourceSheet } from "./pictureSourceSheet";
import { sendWithProgress } from "./sendWithProgress";

/** Shows a picked file through an object URL, dropped when the file changes or the page closes. */
function usePreviewUrl(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    let objectUrl: string | null = null;
    // Turns false on cleanup, so a read that finishes late creates no object URL; nothing would be
    // left to revoke it.
    let live = true;
    // A failed read is swallowed and only the preview is missed: the file stays picked, and its
    // path is still sent on submit.
    file.read().then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(objectUrl);
      },
      () => undefined,
    );
    // Runs before the effect for another file and on unmount. While the read is still pending
    // `objectUrl` is null and there is nothing to revoke.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [file]);
  // The state can still hold the URL of an earlier file, so it is ignored when no file is given.
  return file ? url : null;
}

/** Changes the signed-in user's full name and profile picture. */
function UpdateProfileScreen() {
  const [profile] = useState(() => obtain(profileControlller));
  useController(profile);
  // Read on mount only, so a later change of the record does not overwrite what the user is
  // typing.
  const [fullName, setFullName] = useState(() => profile.userModel?.user?.name ?? "");
  const [pickedImage, setPickedImage] = useState<PickedFile | null>(null);
  const preview = usePreviewUrl(pickedImage);

  // Whether the picker fails or returns null, an earlier pick stays in place; a failure is only
  // logged.
  const pickImage = async (source: PictureSource) => {
    let picked: PickedFile | null;
    try {
      picked = await platform("imagePicker").pickImage(source);
    } catch (error) {
      console.error(`Failed to pick image: ${error}`);
      return;
    }
    if (picked) setPickedImage(picked);
  };

  const _newTaskModalBottomSheet = async () => {
    const source = await showPictureSourceSheet();
    // A dismissed sheet gives undefined, and the picker is then not opened.
    if (source) await pickImage(source);
  };

  const _submitupdateProfile = async () => {
    // A name typed as " Sam " is sent as "Sam"; a null path means that no new picture was picked.
    await sendWithProgress(
      () => profile.updateProfile(fullName.trim(), pickedImage?.path ?? null),
      "Updated Profile",
    );
  };

  // A picked picture shows at once; until its bytes are read the circle stays plain.
  const circleSrc = pickedImage ? preview : avaterUrl(profile.userModel);

  return (
    <div
      className="acct-screen acct-page-texture"
      style={{ backgroundImage: `url(${assetUrl("assets/images/texture.png")})`, fontSize: scaledFont(13) }}
    >
      <div className="acct-page-scroll">
        <div className="acct-page-top">
          <TopButton kind="back" className="acct-back-square" size={22} />
          <button type="button" className="acct-logo-button" onClick={() => rootNavigator.back()}>
            <img src={assetUrl("assets/images/logo-jpg.png")} alt="Velmora" />
          </button>
          <BrandTitle size={17} />
        </div>
        <button
          type="button"
          className="acct-circle-button"
          aria-label="Change picture"
          onClick={() => void _newTaskModalBottomSheet()}
        >
          <PictureCircle src={circleSrc}>
            <span className="acct-pencil">
              <Icon name="pencil" size={16} />
            </span>
          </PictureCircle>
        </button>
        <AccountForm onSubmit={_submitupdateProfile}>
          <AccountInput {...FULL_NAME_FIELD} value={fullName} onChange={setFullName} error={null} />
          <PrimaryButton>Update</PrimaryButton>
        </AccountForm>
      </div>
    </div>
  );
}

export const updateProfileScreen = UpdateProfileScreen;
