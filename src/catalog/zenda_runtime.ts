/** The process-wide runtime profile; `lowMemory` switches off work that small devices cannot afford. */
export class ZendaRuntime {
  private constructor() {}

  /** The device reported little memory. */
  static lowMemory = false;
}
