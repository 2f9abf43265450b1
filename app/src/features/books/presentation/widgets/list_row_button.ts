/** A list row that is one button: the cover, then the title and its details, at least 56 px high. */
export const listRowButtonSx = {
  width: "100%",
  minHeight: 56,
  display: "flex",
  alignItems: "center",
  gap: 1.5,
  px: 1.5,
  py: 1,
  borderRadius: 3,
  textAlign: "left",
  justifyContent: "flex-start",
} as const;
