// The "Attiva Avvisi" tab: follow a store, or set a keyword alert for one store or for all. The
// shell mounts it afresh on every visit to the tab, so each visit starts from empty fields.
import { ScrollView, StyleSheet, View } from 'react-native';

import { MAX_KEYWORD_LENGTH } from '@/domain/matching';
import { useShellBottomInset } from '@/services/shellInsets';
import { stitchGlassDecoration } from '@/theme/decorations';
import { Palette } from '@/theme/palette';
import { ScreenTitle } from '@/theme/theme';
import { AppText } from '@/theme/themed';
import { Spacing } from '@/theme/tokens';
import { headingProps } from '@/ui/a11y';
import { ScreenBoundary, ScreenFallback } from '@/ui/ScreenBoundary';

import { ExcludeField, KeywordField, MaxPriceField, StorePicker } from './fields';
import {
  ActionButton,
  BannerSlot,
  DisclosureButton,
  FieldLabel,
  IconBadge,
  LIST_PADDING,
  NativeSlot,
  PulsingButton,
  SectionCard,
  StoresNote,
} from './parts';
import { MAX_EXCLUDE_TEXT_LENGTH, MAX_PRICE_TEXT_LENGTH, RefinementTexts } from './refinementInput';
import { PULSE_MS, useActivateAlertsState } from './useActivateAlertsState';

/** The tab, inside the boundary that keeps a fault of its own to itself. */
export function ActivateAlertsScreen() {
  return (
    <ScreenBoundary fallback={(retry) => <ScreenFallback title="Attiva Avvisi" onRetry={retry} />}>
      <ActivateAlertsContent />
    </ScreenBoundary>
  );
}

function ActivateAlertsContent() {
  const {
    state,
    bannerSize,
    keyword,
    setKeyword,
    refinementsShown,
    toggleRefinements,
    excludeText,
    setExcludeText,
    maxPriceText,
    setMaxPriceText,
    setFollowStoreId,
    setAlertStoreId,
    follow,
    activateAlert,
    retryStores,
  } = useActivateAlertsState();
  // After a failed store list, a tap on either picker reads it again.
  const onEmptyPress = state.storesFailed ? retryStores : undefined;
  // The shell's navigation bar and banner float over the screen's bottom: the list scrolls its end
  // clear of them. The screen's messages show in the shell's message bar, above them.
  const covered = useShellBottomInset();

  return (
    <View style={styles.screen}>
      <ScrollView
        testID="activate-alerts-list"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.list, { paddingBottom: covered + Spacing.xl }]}
      >
        <AppText {...headingProps(2)} style={styles.title}>
          Attiva Avvisi
        </AppText>
        <AppText style={styles.intro}>
          Configura i tuoi avvisi per non perdere i migliori affari nel reparto Second Hand del tuo
          negozio preferito.
        </AppText>

        <SectionCard icon="storefront" title="Segui negozio">
          <FieldLabel>Seleziona negozio</FieldLabel>
          <StorePicker
            testID="follow-store-picker"
            label="Seleziona negozio"
            stores={state.stores}
            value={state.followStoreId}
            onChange={setFollowStoreId}
            onEmptyPress={onEmptyPress}
          />
          {state.storesFailed || state.storesLoading ? (
            <StoresNote loading={state.storesLoading} onRetry={retryStores} />
          ) : null}
          {/* While a write is on its way its button shows it and a tap sends nothing; it stays
              enabled, so that the focus stays on it (a browser takes it off a disabled button). */}
          <ActionButton
            disabled={state.followStoreId === undefined}
            loading={state.followPending}
            onPress={() => void follow()}
          >
            Segui
          </ActionButton>
        </SectionCard>

        {/* Its place is kept while the banner may still come, so nothing below moves under a
            finger when it arrives; the banner is in it from the start (where banners load in
            place, it loads there). */}
        {(state.bannerLoaded && state.bannerAd) || state.bannerPending ? (
          <BannerSlot ad={state.bannerAd} size={bannerSize} />
        ) : null}

        <SectionCard icon="bell-ring" title="Avvisi Mirati">
          <FieldLabel>Cosa stai cercando?</FieldLabel>
          <KeywordField
            label="Cosa stai cercando?"
            hint="Es. Dorvi, Kastelvik, Pralt…"
            value={keyword}
            maxLength={MAX_KEYWORD_LENGTH}
            onChangeText={setKeyword}
          />
          <DisclosureButton expanded={refinementsShown} onPress={toggleRefinements}>
            Altri filtri
          </DisclosureButton>
          {refinementsShown ? (
            <>
              <FieldLabel>{RefinementTexts.excludeLabel}</FieldLabel>
              <ExcludeField
                label={RefinementTexts.excludeLabel}
                hint={RefinementTexts.excludeHint}
                value={excludeText}
                maxLength={MAX_EXCLUDE_TEXT_LENGTH}
                onChangeText={setExcludeText}
              />
              <FieldLabel>{RefinementTexts.priceLabel}</FieldLabel>
              <MaxPriceField
                label={RefinementTexts.priceLabel}
                hint={RefinementTexts.priceHint}
                value={maxPriceText}
                maxLength={MAX_PRICE_TEXT_LENGTH}
                onChangeText={setMaxPriceText}
              />
            </>
          ) : null}
          <FieldLabel>Dove vuoi cercare?</FieldLabel>
          <StorePicker
            testID="alert-store-picker"
            label="Dove vuoi cercare?"
            hint="Tutti i negozi"
            stores={state.stores}
            value={state.alertStoreId}
            onChange={setAlertStoreId}
            onEmptyPress={onEmptyPress}
          />
          <PulsingButton
            pulse={state.activatePulse}
            duration={PULSE_MS}
            icon="bell-plus"
            loading={state.alertPending}
            onPress={() => void activateAlert()}
          >
            Attiva Avviso
          </PulsingButton>
        </SectionCard>

        <View style={[stitchGlassDecoration(), styles.info]}>
          <IconBadge icon="information-outline" size={36} />
          <AppText style={styles.infoText}>
            Riceverai una notifica non appena il prodotto desiderato apparirà nella sezione
            circolare.
          </AppText>
        </View>

        {state.nativeLoaded && state.nativeAd ? <NativeSlot ad={state.nativeAd} /> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingHorizontal: LIST_PADDING, paddingTop: Spacing.xl, gap: Spacing.lg },
  title: ScreenTitle,
  intro: { fontSize: 15, lineHeight: 22, color: Palette.paleBlue, marginTop: -Spacing.sm },
  info: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, padding: Spacing.md },
  infoText: { flex: 1, fontSize: 13.5, lineHeight: 20, color: Palette.paleBlue },
});
