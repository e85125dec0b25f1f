/*
 * Lists ways to reach the publisher as a column of cards built from a fixed table. Tapping a card
 * computes its address and passes it to the platform's URL launcher. The texts and addresses come
 * from the shared settings.
 */
import { platform } from "../platform/services";
import { scaledFont } from "../utils/screenSize";
import { privacyPolicyUrl, settings } from "../utils/settings";
import { ScreenHeader } from "./parts/screenHeader";

interface Card {
  picture: string;
  label: string;
  /**
   * Second line of the card; null leaves that line out, as for the rating card.
   */
  detail: string | null;
  /**
   * A function, so the address is worked out at the tap, whereas the detail text is read once when
   * the module loads.
   */
  url: () => string;
}

const CARDS: Card[] = [
  {
    picture: "assets/images/www.png",
    label: "Visit our Website",
    detail: settings.apiBaseUrl,
    url: () => settings.apiBaseUrl,
  },
  {
    picture: "assets/images/policy.png",
    label: "Privacy Policy",
    detail: privacyPolicyUrl(),
    url: privacyPolicyUrl,
  },
  {
    picture: "assets/images/emailicon.png",
    label: "Email",
    detail: settings.supportEmail,
    // The mailto scheme makes the launcher treat the address as a message to write instead of a
    // page to open.
    url: () => `mailto:${settings.supportEmail}`,
  },
  { picture: "assets/images/rateus.png", label: "Rate Us", detail: null, url: () => settings.storePageUrl },
];

/** The web site, the privacy policy, the support address and the store page. */
export function contactUs() {
  // Labels double as React keys, so two cards must not share one. The launcher's promise is
  // deliberately not awaited, and the page shows nothing about its outcome.
  return (
    <div className="texture-page" style={{ backgroundImage: "url(assets/images/texture.png)" }}>
      <ScreenHeader />
      <div style={{ height: 20 }} />
      <h2 className="info-heading" style={{ fontSize: scaledFont(18) }}>
        Contact us
      </h2>
      <p className="contact-intro" style={{ fontSize: scaledFont(13) }}>
        Have a Query or Suggestion? Contact us to clarify your doubts or find out more!
      </p>
      <div style={{ height: 20 }} />
      <ul className="contact-cards">
        {CARDS.map((card) => (
          <li key={card.label}>
            <button
              type="button"
              className="contact-card"
              onClick={() => void platform("urlLauncher").launch(card.url())}
            >
              <span className="contact-card-row">
                <img src={card.picture} alt="" width={20} height={20} />
                <span className="contact-label" style={{ fontSize: scaledFont(13) }}>
                  {card.label}
                </span>
              </span>
              {card.detail !== null && (
                <span className="contact-detail" style={{ fontSize: scaledFont(13) }}>
                  {card.detail}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
