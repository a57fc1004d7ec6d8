/** The version the stand-in codex prints, as `codex-cli {version}`. */
export const SIM_CODEX_VERSION = "0.61.0";
