// The time-stretcher's package, as the stretcher's worker uses it: evaluated where an audio
// worklet's `AudioWorkletProcessor` and `registerProcessor` are found, it registers its processor
// as "signalsmith-stretch"; nothing it exports is used.
declare module "signalsmith-stretch";
