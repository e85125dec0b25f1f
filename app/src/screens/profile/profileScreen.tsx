/*
 * Shows the signed-in user's record and leads to the two pages that change it. On mount it obtains
 * the profile controller and starts loading the record, then draws picture, name and e-mail from
 * the controller's `userModel`. The edit and password pages are pushed on the root navigator,
 * above this one, and obtain the controller themselves instead of receiving it as a prop.
 */
import { useState } from "react";
import { obtain, useController } from "../../controller/controller";
import { profileControlller } from "../../controller/profileController";
import { rootNavigator } from "../../utils/route";
import { scaledFont } from "../../utils/screenSize";
import { PictureCircle } from "./accountFields";
import { AccountPage } from "./accountPage";
import { avaterUrl } from "./pictureAddress";
import { updatePassword } from "./updatePassword";
import { updateProfileScreen } from "./updateprofile";

/**
 * JSX reads a lower-case tag as a plain HTML element, so the imported components need capitalised
 * names before they can be rendered.
 */
const UpdateProfileScreen = updateProfileScreen;
const UpdatePassword = updatePassword;

/** The signed-in user's picture, name and e-mail, with the ways to change them. */
function ProfileScreen() {
  // The initialiser runs on mount and not on later renders, so a redraw does not start another
  // load.
  const [profile] = useState(() => {
    const ctrl = obtain(profileControlller);
    // Reads come from memory, so the user is in place before the first frame.
    void ctrl.getdefaultProfileControlller();
    return ctrl;
  });
  useController(profile);
  // Without a record the name and e-mail are drawn as empty text and the picture address is null,
  // which leaves the circle plain.
  const user = profile.userModel?.user ?? null;

  return (
    <AccountPage topButton="menu" title="Profile" panelHeightPct={60} whitePanel>
      <div style={{ alignSelf: "center" }}>
        <PictureCircle src={avaterUrl(profile.userModel)} />
      </div>
      <div className="acct-profile-name" style={{ fontSize: scaledFont(18) }}>
        {user?.name ?? ""}
      </div>
      <button
        type="button"
        className="acct-link acct-profile-edit"
        onClick={() => rootNavigator.push(() => <UpdateProfileScreen />)}
      >
        Edit
      </button>
      <div className="acct-profile-section">Email</div>
      <div className="acct-profile-value">{user?.email ?? ""}</div>
      <div className="acct-profile-section" style={{ marginTop: 24 }}>
        Change Password
      </div>
      <div className="acct-row">
        <span>Do you want to update password</span>
        <button
          type="button"
          className="acct-link"
          onClick={() => rootNavigator.push(() => <UpdatePassword />)}
        >
          Update
        </button>
      </div>
    </AccountPage>
  );
}

export const profileScreen = ProfileScreen;
