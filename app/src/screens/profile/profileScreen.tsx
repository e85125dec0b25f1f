import { useState } from "react";
import { obtain, useController } from "../../controller/controller";
import { profileControlller } from "../../controller/profileController";
import { rootNavigator } from "../../utils/route";
import { sp } from "../../utils/screenSize";
import { sideMenu } from "../drawerNavigationScreen";
import { assetUrl, BottomPanel, PictureCircle } from "./accountFields";
import { MenuIcon } from "./accountIcons";
import { avaterUrl } from "./pictureAddress";
import { updatePassword } from "./updatePassword";
import { updateProfileScreen } from "./updateprofile";

const UpdateProfileScreen = updateProfileScreen;
const UpdatePassword = updatePassword;

/** The signed-in user's picture, name and e-mail, with the ways to change them. */
function ProfileScreen() {
  const [profile] = useState(() => {
    const ctrl = obtain(profileControlller);
    // Reads come from memory, so the user is in place before the first frame.
    void ctrl.getdefaultProfileControlller();
    return ctrl;
  });
  useController(profile);
  const user = profile.userModel?.user ?? null;

  return (
    <div
      className="acct-screen"
      style={{ backgroundImage: `url(${assetUrl("assets/images/bgimagelogin.png")})`, fontSize: sp(13) }}
    >
      <div className="acct-topbar">
        <button
          type="button"
          className="acct-icon-button"
          aria-label="Menu"
          onClick={() => sideMenu.toggle()}
        >
          <MenuIcon size={28} />
        </button>
        <button
          type="button"
          className="acct-title-button"
          style={{ fontSize: sp(20) }}
          onClick={() => sideMenu.toggle()}
        >
          Profile
        </button>
      </div>
      <BottomPanel heightPct={60} white>
        <div style={{ alignSelf: "center" }}>
          <PictureCircle src={avaterUrl(profile.userModel)} />
        </div>
        <div className="acct-profile-name" style={{ fontSize: sp(18) }}>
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
      </BottomPanel>
    </div>
  );
}

export const profileScreen = ProfileScreen;
