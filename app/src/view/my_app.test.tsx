import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MyApp } from './my_app';

describe('MyApp', () => {
  it.each([
    { name: 'a blank first page until a first screen is given', firstScreen: undefined, page: 'first-page' },
    { name: 'the given first screen', firstScreen: <div data-testid="splash" />, page: 'splash' },
  ])('shows $name, with the banner strip laid over it', ({ firstScreen, page }) => {
    const { container } = render(<MyApp firstScreen={firstScreen} />);
    const shown = screen.getByTestId(page);
    const strip = screen.getByTestId('banner-strip');
    // The strip comes after the page in the same stack, so it is drawn on top of it.
    expect(shown.compareDocumentPosition(strip) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(container.querySelector('ion-app')).toContainElement(strip);
  });
});
