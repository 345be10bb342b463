package com.corvane.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
