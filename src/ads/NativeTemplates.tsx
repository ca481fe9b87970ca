// Our own small and medium native ad templates (the ads library ships none), drawn from a native
// ad's assets in the template style the ad service gives. The Android adapter wraps each asset so
// the SDK can register its view; the web adapter draws its demo content plainly.
import type { ReactElement } from 'react';
import { Image, Text, View, type TextStyle } from 'react-native';

import { interFont } from '@/theme/typography';

import type {
  NativeAdContent,
  NativeAssetKind,
  NativeTemplateStyle,
  NativeTemplateText,
} from './adSdk';

export type { NativeAssetKind } from './adSdk';

export interface NativeTemplateProps {
  style: NativeTemplateStyle;
  content: NativeAdContent;
  /** The attribution badge ("Annuncio"). */
  badge: string;
  /** Wraps an asset's view (the SDK registers it for clicks and impressions). */
  asset?: (kind: NativeAssetKind, element: ReactElement) => ReactElement;
  /** The medium template's main media; without it a plain panel stands in. */
  media?: ReactElement;
}

const plain = (_kind: NativeAssetKind, element: ReactElement) => element;

function textStyle(t: NativeTemplateText): TextStyle {
  return {
    ...interFont(t.fontStyle === 'bold' ? 700 : 400),
    color: t.textColor,
    fontSize: t.size,
    ...(t.backgroundColor ? { backgroundColor: t.backgroundColor } : null),
  };
}

function Badge({ label, style }: { label: string; style: NativeTemplateStyle }) {
  return (
    <Text
      style={{
        ...interFont(700),
        fontSize: 10,
        color: style.callToAction.textColor,
        backgroundColor: style.callToAction.backgroundColor ?? undefined,
        borderRadius: 4,
        overflow: 'hidden',
        paddingHorizontal: 4,
        paddingVertical: 1,
        alignSelf: 'flex-start',
      }}
    >
      {label}
    </Text>
  );
}

function CallToAction({ props, fill }: { props: NativeTemplateProps; fill?: boolean }) {
  const { style, content } = props;
  const wrap = props.asset ?? plain;
  if (!content.callToAction) return null;
  const cta = style.callToAction;
  return wrap(
    'callToAction',
    <View
      style={{
        backgroundColor: cta.backgroundColor ?? undefined,
        borderRadius: 999,
        paddingHorizontal: 14,
        height: 36,
        justifyContent: 'center',
        alignItems: 'center',
        ...(fill ? { alignSelf: 'stretch' } : null),
      }}
    >
      <Text numberOfLines={1} style={textStyle({ ...cta, backgroundColor: null })}>
        {content.callToAction}
      </Text>
    </View>,
  );
}

function Icon({ props, size }: { props: NativeTemplateProps; size: number }) {
  const wrap = props.asset ?? plain;
  if (!props.content.iconUri) return null;
  return wrap(
    'icon',
    <Image
      source={{ uri: props.content.iconUri }}
      style={{ width: size, height: size, borderRadius: 8 }}
    />,
  );
}

function Texts({ props, bodyLines }: { props: NativeTemplateProps; bodyLines: number }) {
  const { style, content, badge } = props;
  const wrap = props.asset ?? plain;
  // One tertiary line: the advertiser, else the store, else the price.
  const tertiaryKind: NativeAssetKind = content.advertiser
    ? 'advertiser'
    : content.store
      ? 'store'
      : 'price';
  const tertiary = content.advertiser || content.store || content.price;
  return (
    <View style={{ flex: 1, minWidth: 0, gap: 2 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <Badge label={badge} style={style} />
        {tertiary
          ? wrap(
              tertiaryKind,
              <Text numberOfLines={1} style={[textStyle(style.tertiary), { flexShrink: 1 }]}>
                {tertiary}
              </Text>,
            )
          : null}
      </View>
      {wrap(
        'headline',
        <Text numberOfLines={1} style={textStyle(style.primary)}>
          {content.headline}
        </Text>,
      )}
      {content.body
        ? wrap(
            'body',
            <Text numberOfLines={bodyLines} style={textStyle(style.secondary)}>
              {content.body}
            </Text>,
          )
        : null}
    </View>
  );
}

/** A native ad in the small (one row) or medium (with media) template; fills its box. */
export function NativeTemplate(props: NativeTemplateProps) {
  const { style } = props;
  const frame = {
    flex: 1,
    backgroundColor: style.mainBackgroundColor,
    borderRadius: style.cornerRadius,
    overflow: 'hidden' as const,
    padding: 12,
  };
  if (style.templateType === 'small') {
    return (
      <View
        testID="native-template-small"
        style={[frame, { flexDirection: 'row', alignItems: 'center', gap: 10 }]}
      >
        <Icon props={props} size={44} />
        <Texts props={props} bodyLines={2} />
        <CallToAction props={props} />
      </View>
    );
  }
  return (
    <View testID="native-template-medium" style={[frame, { gap: 10 }]}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Icon props={props} size={40} />
        <Texts props={props} bodyLines={2} />
      </View>
      <View style={{ flex: 1, minHeight: 80, borderRadius: 8, overflow: 'hidden' }}>
        {props.media ?? (
          <View style={{ flex: 1, backgroundColor: style.secondary.textColor, opacity: 0.12 }} />
        )}
      </View>
      <CallToAction props={props} fill />
    </View>
  );
}
