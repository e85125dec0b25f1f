/** The result envelope of every web request: callers read `status` and show `message`. */
export class HTTPResponse<T> {
  status: boolean;
  data: T;
  message: string;

  constructor(status: boolean, data: T, message: string) {
    this.status = status;
    this.data = data;
    this.message = message;
  }
}
