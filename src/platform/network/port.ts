/** Whether the device has any network connection. */
export interface NetworkState {
  /** True or false as the platform reports it; undefined when it cannot be asked (the device then counts as online). */
  isOnline(): Promise<boolean | undefined>;
  /** Calls `listener` at every change the platform reports; returns the call that stops it. */
  onChange?(listener: (online: boolean) => void): () => void;
}
