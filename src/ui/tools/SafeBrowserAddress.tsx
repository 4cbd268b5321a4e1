import { Box } from "@mui/material";
import type { JSX } from "react";

/** An address cut for display: what comes before the host, the host, and the rest. */
export interface AddressParts {
  before: string;
  /** As the user reads it: Unicode where the host is an international one. */
  host: string;
  after: string;
  /** The punycode form of the host, where it differs from `host`. */
  punycode?: string;
}

/**
 * Cuts an address around its host, so the host can stand out: a name put before an "@" is user
 * information, not the place the address goes, and stays in the dim part.
 */
export function addressParts(url: string, unicodeHost?: string): AddressParts | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.hostname === "") return undefined;
  const credentials =
    parsed.username === "" && parsed.password === ""
      ? ""
      : `${parsed.username}${parsed.password === "" ? "" : `:${parsed.password}`}@`;
  const host = unicodeHost ?? parsed.hostname;
  return {
    before: `${parsed.protocol}//${credentials}`,
    host,
    after: `${parsed.port === "" ? "" : `:${parsed.port}`}${parsed.pathname}${parsed.search}${parsed.hash}`,
    ...(host === parsed.hostname ? {} : { punycode: parsed.hostname }),
  };
}

/** The address as the field shows it while nobody types: the host emphasised, its punycode form after it. */
export function AddressDisplay(props: { parts: AddressParts; color: string }): JSX.Element {
  const { parts } = props;
  return (
    <Box
      component="span"
      data-address-display=""
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minWidth: 0,
        color: props.color,
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
        <Box component="span" sx={{ opacity: 0.6 }}>
          {parts.before}
        </Box>
        <Box component="strong" sx={{ fontWeight: 700 }}>
          {parts.host}
        </Box>
        <Box component="span" sx={{ opacity: 0.6 }}>
          {parts.after}
        </Box>
      </Box>
      {parts.punycode !== undefined && (
        <Box
          component="span"
          title="The host as the network spells it"
          sx={{ flexShrink: 0, fontSize: 12, px: 0.75, borderRadius: 1, border: "1px solid currentColor" }}
        >
          {parts.punycode}
        </Box>
      )}
    </Box>
  );
}
