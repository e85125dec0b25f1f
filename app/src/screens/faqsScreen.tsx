/*
 * Renders a fixed list of questions as an accordion. Each entry keeps its own open flag, so
 * opening one leaves the others as they are, and the page itself holds no state. Leaving the page
 * discards the flags.
 */
import { useId, useState } from "react";
import { scaledFont } from "../utils/screenSize";
import { ScreenHeader } from "./parts/screenHeader";

interface Faq {
  /**
   * Also used as the React key, so each question must be unique in the list.
   */
  question: string;
  answer: string;
  /**
   * Optional lines drawn as separate paragraphs after the answer; when absent, nothing is added.
   */
  steps?: string[];
}

/**
 * Entries appear in this order. The texts are plain strings, so markup placed in them would be
 * shown literally.
 */
const FAQS: Faq[] = [
  {
    question: "How many conversions are in JPG format?",
    answer:
      "There are almost four file conversions available in jpg format. These are PNG to JPG, BMP to JPG, SVG to JPG, and GIF to JPG.",
  },
  {
    question: "What is the method to convert the file to PDF format?",
    answer: "Get the seamless conversion of your desired file into PDF format as follows.",
    steps: [
      "Upload the selected file from your device.",
      "Click on the convert option.",
      "Receive the PDF file in the download folder.",
    ],
  },
  {
    question: "Can I have the same quality of my converted file as the original one?",
    answer:
      "Yes, you can receive the same quality of the converted file as the original file because the velmora converter ensures secure modification preserving the formatting of the original file type.",
  },
  {
    question: "How many total conversions velmora converter tool offer?",
    answer:
      "There are 25 different fast, secure and user-friendly conversions velmora converter tools offer. It helps to make your files and documents easy to share and store.",
  },
  {
    question: "Is it secure to use a file converter?",
    answer:
      "Yes, it is quite secure and risk-free to upload and convert the file using different online file conversion tools like velmora converter.",
  },
  {
    question: "What are the top benefits of using an online file converter?",
    answer:
      "There are multiple benefits of file converter, including quick conversion, automatic file deletion, file security, easy-to-use, and seamless conversion anywhere and anytime.",
  },
];

function FaqEntry({ faq }: { faq: Faq }) {
  // Starts closed on every mount. The flag lives here and not in the page, which is what lets
  // several answers stand open together.
  const [open, setOpen] = useState(false);
  // Gives each entry its own id, linking the button's aria-controls to the right answer even
  // though the same component is repeated.
  const id = useId();
  // The answer stays in the document while closed, and only its class changes, so aria-controls
  // still points to an existing element. Because it is still there, inert is needed to keep its
  // text away from focus and screen readers. Steps are keyed by their own text, so one answer must
  // not repeat a step.
  return (
    <li className="faq-card">
      <h3 className="faq-question-heading">
        <button
          type="button"
          className="faq-question"
          aria-expanded={open}
          aria-controls={id}
          onClick={() => setOpen(!open)}
          style={{ fontSize: scaledFont(13) }}
        >
          <span>{faq.question}</span>
          <span className={`faq-marker${open ? " faq-marker-open" : ""}`} aria-hidden="true" />
        </button>
      </h3>
      <div id={id} className={`faq-answer${open ? " faq-answer-open" : ""}`} inert={!open}>
        <div className="faq-answer-inner" style={{ fontSize: scaledFont(13) }}>
          <p>{faq.answer}</p>
          {faq.steps?.map((step) => (
            <p key={step} className="faq-step">
              {step}
            </p>
          ))}
          <div style={{ height: 10 }} />
        </div>
      </div>
    </li>
  );
}

/** The fixed questions; each opens and closes on its own, all closed on arrival. */
export function FaqsScreen() {
  return (
    <div className="texture-page" style={{ backgroundImage: "url(assets/images/texture.png)" }}>
      <ScreenHeader />
      <div style={{ height: 20 }} />
      <h2 className="info-heading" style={{ fontSize: scaledFont(16) }}>
        Frequently asked question
      </h2>
      <div style={{ height: 20 }} />
      <ul className="faq-list">
        {FAQS.map((faq) => (
          <FaqEntry key={faq.question} faq={faq} />
        ))}
      </ul>
    </div>
  );
}
