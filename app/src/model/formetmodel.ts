/** One conversion of the catalogue, or (without input format) one conversion category. */
export class FormetModel {
  id: number;
  /** Upper case; unset only on the home screen's category entries. */
  inputFormet: string | undefined;
  /** Upper case. */
  outputFormet: string;
  isSelect: boolean;
  imagepath: string;

  constructor(fields: {
    id: number;
    inputFormet?: string;
    outputFormet: string;
    isSelect?: boolean;
    imagepath: string;
  }) {
    this.id = fields.id;
    this.inputFormet = fields.inputFormet;
    this.outputFormet = fields.outputFormet;
    this.isSelect = fields.isSelect ?? true;
    this.imagepath = fields.imagepath;
  }
}

/** The fields of a conversion as plain data, the form in which it crosses into a worker. */
export type ConversionRecord = {
  id: number;
  inputFormet: string | undefined;
  outputFormet: string;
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
