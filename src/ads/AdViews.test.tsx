import { render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createFakeAds } from '../../test/fakeAds';
import { BannerAdView, NativeAdView } from './AdViews';
import type { AdSize, BannerAd, NativeAd, NativeTemplateStyle } from './adSdk';
import { NativeTemplate, type NativeAssetKind } from './NativeTemplates';

const flat = (el: { props: { style?: unknown } }): Record<string, unknown> =>
  StyleSheet.flatten(el.props.style as never) ?? {};

function deliveredBanner(size: AdSize, loadedHeight: number): BannerAd {
  const { adConfig, sdk } = createFakeAds();
  sdk.loadedBannerHeight = loadedHeight;
  let ad: BannerAd | undefined;
  adConfig.loadBanner((a) => (ad = a), size);
  sdk.banners[0].loaded();
  return ad!;
}

describe('BannerAdView', () => {
  it.each<[string, AdSize, number, number]>([
    ['inline, below the maximum', { kind: 'inline', width: 360, maxHeight: 90 }, 60, 60],
    ['inline, taller than the maximum', { kind: 'inline', width: 360, maxHeight: 90 }, 120, 90],
    ['fixed', { kind: 'fixed', width: 320, height: 50 }, 0, 50],
  ])('%s: the box takes the loaded height', (_n, size, loaded, box) => {
    const onSize = jest.fn();
    render(<BannerAdView ad={deliveredBanner(size, loaded)} onSize={onSize} />);
    expect(flat(screen.getByTestId('banner-ad-box'))).toMatchObject({
      width: size.width,
      height: box,
    });
    expect(onSize).toHaveBeenLastCalledWith({ width: size.width, height: box });
  });
});

/** A host that keeps the reported size as a new object each time, with a new callback each render. */
function SizeKeepingHost({ ad, onRender }: { ad: BannerAd; onRender: () => void }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  onRender();
  return (
    <View>
      <BannerAdView ad={ad} onSize={(s) => setSize({ ...s })} />
      <Text>{size ? `${size.width}x${size.height}` : 'no size'}</Text>
    </View>
  );
}

it('BannerAdView settles for a host that stores each size as a new object', () => {
  const onRender = jest.fn();
  render(
    <SizeKeepingHost
      ad={deliveredBanner({ kind: 'inline', width: 360, maxHeight: 90 }, 60)}
      onRender={onRender}
    />,
  );
  expect(screen.getByText('360x60')).toBeTruthy();
  expect(onRender.mock.calls.length).toBeLessThanOrEqual(3);
});

describe('native templates', () => {
  function style(templateType: 'small' | 'medium'): NativeTemplateStyle {
    const { adConfig, sdk } = createFakeAds();
    adConfig.loadNative(() => {}, templateType);
    return sdk.natives[0].ad.templateStyle;
  }

  it('draws the assets in the template style and hands each to the asset wrapper', () => {
    const wrapped: NativeAssetKind[] = [];
    render(
      <NativeTemplate
        style={style('small')}
        badge="Annuncio"
        content={{ headline: 'Titolo', body: 'Testo', callToAction: 'Apri', advertiser: 'Marca' }}
        asset={(kind, el) => {
          wrapped.push(kind);
          return <View testID={`asset-${kind}`}>{el}</View>;
        }}
      />,
    );
    expect(screen.getByTestId('native-template-small')).toBeTruthy();
    expect(flat(screen.getByText('Titolo'))).toMatchObject({
      color: '#FFFFFF',
      fontSize: 14,
      fontFamily: 'Inter_700Bold',
    });
    expect(flat(screen.getByText('Testo'))).toMatchObject({
      color: '#DBEAFE',
      fontSize: 12,
      fontFamily: 'Inter_400Regular',
    });
    expect(flat(screen.getByText('Marca'))).toMatchObject({ color: '#B8D4F0', fontSize: 11 });
    expect(flat(screen.getByText('Apri'))).toMatchObject({
      color: '#003E78',
      fontFamily: 'Inter_700Bold',
    });
    expect(flat(screen.getByTestId('asset-callToAction').children[0] as never)).toMatchObject({
      backgroundColor: '#FFDA1A',
    });
    // No icon among the assets: it is left out, not drawn empty.
    expect(wrapped.sort()).toEqual(['advertiser', 'body', 'callToAction', 'headline']);
  });

  it('draws the medium template with its media and the panel-blue rounded frame', () => {
    render(
      <NativeTemplate
        style={style('medium')}
        badge="Annuncio"
        content={{ headline: 'Titolo' }}
        media={<Text>media</Text>}
      />,
    );
    expect(flat(screen.getByTestId('native-template-medium'))).toMatchObject({
      backgroundColor: '#003E78',
      borderRadius: 12,
    });
    expect(screen.getByText('media')).toBeTruthy();
  });

  it('NativeAdView draws the delivered ad in the given box', () => {
    const { adConfig, sdk } = createFakeAds();
    let ad: NativeAd | undefined;
    adConfig.loadNative((a) => (ad = a), 'medium');
    sdk.natives[0].loaded();
    render(<NativeAdView ad={ad!} style={{ height: 320 }} />);
    expect(flat(screen.getByTestId('native-ad-box'))).toMatchObject({ height: 320 });
    expect(screen.getByTestId('fake-native-ad')).toBeTruthy();
  });
});
