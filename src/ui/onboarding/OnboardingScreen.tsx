import { Box, Button, Checkbox, Link, Typography } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { type JSX, useCallback, useEffect, useState } from "react";
import { isLightMode } from "../../shared/theme/colorMode";
import { useScreens } from "../app/navigation";
import { callApi } from "../platform/apiClient";
import { Layout } from "../platform/Layout";
import { useThemeMode } from "../platform/themeMode";
import { contents } from "./contents";

export type OnboardingVariant = "introduction" | "tutorial";

const darkBlue = "#0D47A1";
// Text and the current dot against the page: at least 4.5:1 for text, 3:1 for the dot, in either mode.
const linkBlue = { light: "#1976D2", dark: "#2196F3" };
const descriptionGrey = { light: "#616161", dark: "#BDBDBD" };
const currentDotColour = { light: "#000000", dark: "#FFFFFF" };
const otherDotColour = "#9E9E9E";
const changeMs = 200;
// Embla's scroll duration is a unitless speed, not milliseconds; 20 takes about 200 ms.
const emblaDuration = 20;

// Full width on a phone; on a wider window a button across the whole column reads as a banner.
const wideButtonSx = { maxWidth: { sm: 360 }, mx: "auto", display: "flex" };

const filledButtonSx = {
  bgcolor: darkBlue,
  color: "#FFFFFF",
  fontWeight: 700,
  borderRadius: "30px",
  "&:hover": { bgcolor: "#0B3C88" },
};

/**
 * One dot per page; the current page's box is wide and its dot black (white in dark mode), the others
 * narrow and grey.
 */
export function _buildDots(currentPage: number, count: number, light = true): JSX.Element {
  return (
    <Box role="list" aria-label="Onboarding pages" sx={{ display: "flex", justifyContent: "center" }}>
      {Array.from({ length: count }, (_unused, index) => {
        const current = index === currentPage;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the page numbers themselves
            key={index}
            role="listitem"
            aria-label={`Page ${index + 1} of ${count}`}
            aria-current={current ? "step" : undefined}
            sx={{
              height: 10,
              width: current ? 20 : 10,
              mr: "5px",
              display: "flex",
              justifyContent: "center",
              transition: `width ${changeMs}ms`,
            }}
          >
            <Box
              data-part="dot"
              sx={{
                width: 10,
                height: 10,
                borderRadius: "50%",
                bgcolor: current ? currentDotColour[light ? "light" : "dark"] : otherDotColour,
                transition: `background-color ${changeMs}ms`,
              }}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function AcceptanceRow(props: { accepted: boolean; light: boolean; onChange: (accepted: boolean) => void }) {
  const { open } = useScreens();
  const textSx = { color: linkBlue[props.light ? "light" : "dark"], fontSize: 14, fontWeight: 700 };
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Checkbox
        checked={props.accepted}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": "I accept all terms of use & privacy policies" } }}
      />
      <Typography component="span" sx={{ ...textSx, whiteSpace: "pre" }}>
        I accept all
        <Link component="button" type="button" underline="always" sx={textSx} onClick={() => open("terms")}>
          {" terms of use"}
        </Link>
        {" & "}
        <Link component="button" type="button" underline="always" sx={textSx} onClick={() => open("privacy")}>
          privacy policies
        </Link>
      </Typography>
    </Box>
  );
}

/**
 * The seven feature pages. The introduction ends with the acceptance tick box and "START MONITORING",
 * which ends the first run and raises the welcome notification; the tutorial ends with "Explore App".
 * Both open a new home screen.
 */
export function OnboardingScreen(props: { variant: OnboardingVariant }): JSX.Element {
  const { open } = useScreens();
  const { mode } = useThemeMode();
  const light = isLightMode(mode);
  const [emblaRef, _controller] = useEmblaCarousel({ containScroll: false, duration: emblaDuration });
  const [currentPage, setCurrentPage] = useState(0);
  const [accepted, setAccepted] = useState(false);
  const lastPage = currentPage + 1 === contents.length;
  const tone = light ? "light" : "dark";

  useEffect(() => {
    if (!_controller) return;
    const onSelect = () => setCurrentPage(_controller.selectedScrollSnap());
    _controller.on("select", onSelect);
    return () => {
      _controller.off("select", onSelect);
    };
  }, [_controller]);

  const goTo = useCallback(
    (page: number, jump: boolean) => {
      setCurrentPage(page);
      _controller?.scrollTo(page, jump);
    },
    [_controller],
  );

  const openHome = () => open("home");
  const startMonitoring = () => {
    // The host ends the first run (a reload then opens home) and raises the welcome notification once.
    callApi("finishOnboarding", {}).catch(() => {
      // The home screen opens either way; unrecorded, the next start shows the welcome again.
    });
    openHome();
  };

  return (
    <Box sx={{ position: "relative", height: "100%", bgcolor: light ? "#FFFFFF" : "#212121" }}>
      {/* Both variants are opened on top (of the welcome screen, of the More page): a way back to it. */}
      <Box
        sx={{
          position: "absolute",
          top: 8,
          left: 8,
          zIndex: 1,
          "& .MuiIconButton-root": { color: light ? "#000000" : "#FFFFFF" },
        }}
      >
        <Layout.BackButton />
      </Box>
      <Layout.Column sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box ref={emblaRef} sx={{ height: "75%", overflow: "hidden" }}>
          <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y pinch-zoom" }}>
            {contents.map((page, index) => (
              <Box
                key={page.title}
                role="group"
                aria-roledescription="page"
                aria-label={page.title}
                aria-hidden={index !== currentPage || undefined}
                sx={{
                  flex: "0 0 100%",
                  minWidth: 0,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  p: "40px",
                  textAlign: "center",
                }}
              >
                <Box
                  component="img"
                  src={page.image}
                  alt=""
                  draggable={false}
                  sx={{ height: 300, maxWidth: "100%", objectFit: "cover", borderRadius: "20px" }}
                />
                <Typography
                  component="h2"
                  sx={{ mt: "20px", fontSize: 24, fontWeight: 700, color: light ? "#000000" : "#FFFFFF" }}
                >
                  {page.title}
                </Typography>
                <Typography sx={{ mt: "15px", fontSize: 16, color: descriptionGrey[tone] }}>
                  {page.description}
                </Typography>
              </Box>
            ))}
          </Box>
        </Box>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "space-evenly" }}>
          {_buildDots(currentPage, contents.length, light)}
          <Box sx={{ m: "30px", mt: 0, mb: 0 }}>
            {!lastPage && (
              <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
                <Button
                  sx={{ color: linkBlue[tone], fontSize: 16 }}
                  onClick={() => goTo(contents.length - 1, true)}
                >
                  SKIP
                </Button>
                <Button
                  variant="contained"
                  disableElevation
                  sx={{ ...filledButtonSx, fontSize: 16 }}
                  onClick={() => goTo(currentPage + 1, false)}
                >
                  NEXT
                </Button>
              </Box>
            )}
            {lastPage && props.variant === "introduction" && (
              <>
                <AcceptanceRow accepted={accepted} light={light} onChange={setAccepted} />
                <Button
                  variant="contained"
                  disableElevation
                  fullWidth
                  disabled={!accepted}
                  sx={{ ...filledButtonSx, ...wideButtonSx, fontSize: 18, mt: "30px" }}
                  onClick={startMonitoring}
                >
                  START MONITORING
                </Button>
              </>
            )}
            {lastPage && props.variant === "tutorial" && (
              <Button
                variant="contained"
                disableElevation
                fullWidth
                sx={{ ...filledButtonSx, ...wideButtonSx, fontSize: 18 }}
                onClick={openHome}
              >
                Explore App
              </Button>
            )}
          </Box>
        </Box>
      </Layout.Column>
    </Box>
  );
}
