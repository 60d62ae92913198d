package com.capmora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
