// The stored accessibility choices, on the page's root before anything is drawn, so a large or
// high-contrast page never flashes at its normal look. Mirrors applyA11y in shared/a11y.ts.
(function () {
  var root = document.documentElement;
  var marks = Object.entries({ nb_a11y_large: 'a11y-large', nb_a11y_contrast: 'a11y-contrast' });
  marks.forEach(function (mark) {
    var on = false;
    try {
      on = window.localStorage.getItem(mark[0]) === '1';
    } catch {
      // no storage: off
    }
    root.classList.toggle(mark[1], on);
  });
})();
