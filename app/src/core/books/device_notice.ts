/** Something of the device's own the listener may want to hear about, said once and quietly. */
export type DeviceNotice =
  | { readonly kind: "deviceStoreFailing"; readonly error: unknown }
  | { readonly kind: "positionsNotSent"; readonly since: Date };
