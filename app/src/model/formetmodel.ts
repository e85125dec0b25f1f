import { type Format, toFormat } from "./format";

/** One conversion of the catalogue, or (without input format) one conversion category. */
export class FormetModel {
  id: number;
  /** Unset only on the home screen's category entries. */
  inputFormet: Format | undefined;
  outputFormet: Format;
  isSelect: boolean;
  imagepath: string;

  /** Format names may come in any letter case; they are kept as the catalogue names them. */
  constructor(fields: {
    id: number;
    inputFormet?: string;
    outputFormet: string;
    isSelect?: boolean;
    imagepath: string;
  }) {
    this.id = fields.id;
    this.inputFormet = fields.inputFormet === undefined ? undefined : toFormat(fields.inputFormet);
    this.outputFormet = toFormat(fields.outputFormet);
    this.isSelect = fields.isSelect ?? true;
    this.imagepath = fields.imagepath;
  }
}

/** The fields of a conversion as plain data, the form in which it crosses into a worker. */
export type ConversionRecord = {
  id: number;
  inputFormet: Format | undefined;
  outputFormet: Format;
  isSelect: boolean;
  imagepath: string;
};

export function toConversionRecord(model: FormetModel): ConversionRecord {
  return {
    id: model.id,
    inputFormet: model.inputFormet,
    outputFormet: model.outputFormet,
    isSelect: model.isSelect,
    imagepath: model.imagepath,
  };
}
