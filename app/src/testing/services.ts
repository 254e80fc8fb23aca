/** A request layer for the services and profile screens: records what is sent and answers as scripted. */
export class FakeServiceRequest {
  /**
   * Changes only what `getNetworkStatus` reports; the operations still answer while it is false.
   */
  online = true;
  readonly calls: { op: string; args: unknown[] }[] = [];
  fail = new Set<string>();
  answers: Record<string, unknown> = {};
  private record(op: string, ...args: unknown[]) {
    // Recorded before the failure check, so refused calls are listed too. Arguments are kept by
    // reference, so a later edit by the caller shows here.
    this.calls.push({ op, args });
    if (this.fail.has(op)) return Promise.reject({ status: 400, message: `falhou ${op}`, list: [] });
    // Copied, so editing an answer leaves the script intact. A scripted null gets the default
    // message, while an empty list is kept.
    return Promise.resolve(structuredClone(this.answers[op] ?? { message: `ok ${op}` }));
  }
  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  getNetworkStatus = () => this.online;
  getServices = () => this.record('getServices');
  postService = (body: unknown) => this.record('postService', body);
  updateService = (body: unknown) => this.record('updateService', body);
  deleteService = (s: unknown) => this.record('deleteService', s);
  updateAllService = (body: unknown) => this.record('updateAllService', body);
  getResaleProfile = () => this.record('getResaleProfile');
  updateResale = (body: unknown) => this.record('updateResale', body);
}
