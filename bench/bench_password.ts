// The password of every account the benchmarks create, known to the emulator's thread and to
// the benchmarks that sign in.
export const kBenchPassword = "bench12345";
